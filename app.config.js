// app.json with one setting that depends on the build: the router's generated route list
// ("/_sitemap") exists only in development builds.
module.exports = ({ config }) => ({
  ...config,
  plugins: (config.plugins ?? []).map((plugin) => {
    const [name, options] = Array.isArray(plugin) ? plugin : [plugin, {}];
    if (name !== 'expo-router') return plugin;
    return [name, { ...options, sitemap: process.env.NODE_ENV !== 'production' }];
  }),
});
