// Error reporting is set up before any screen module loads.
import '@/core/CrashBoundary';

export { RootLayout as default } from '@/shell/RootLayout';
export { RouteErrorBoundary as ErrorBoundary } from '@/core/CrashBoundary';
