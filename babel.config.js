module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The bundler splits code at import(); under jest it becomes a deferred require().
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
