export type { ErrorReportingService } from './errorReporting';
export { captureError, errorReportingService, provideErrorReportingService } from './errorReporting';
