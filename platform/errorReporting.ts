export type ErrorReportingService = {
  captureException(error: Error): void;
};

type ServiceModule = {
  init(options: { environment: string; enabled: boolean; enableAutoNavigationTracking: boolean }): void;
  captureException(error: Error): void;
};

// The service is optional: a build that carries its native module registers it here on
// first load; otherwise reporting is silent.
let service: ErrorReportingService | null | undefined;
let provider: (() => ServiceModule | null) | null = null;

/** Lets a build that ships a reporting service plug it in before the app starts. */
export function provideErrorReportingService(load: () => ServiceModule | null): void {
  provider = load;
  service = undefined;
}

function setUp(): ErrorReportingService | null {
  if (service !== undefined) return service;
  service = null;
  try {
    const module = provider?.() ?? null;
    if (module) {
      module.init({ environment: 'production', enabled: !__DEV__, enableAutoNavigationTracking: false });
      service = { captureException: (error) => module.captureException(error) };
    }
  } catch {
    service = null;
  }
  return service;
}

/** The set-up service, or null when this build has none. */
export function errorReportingService(): ErrorReportingService | null {
  return setUp();
}

/** Hands a failure to the service when there is one; never throws. */
export function captureError(error: Error): void {
  try {
    setUp()?.captureException(error);
  } catch {
    // a failing service adds no failure of its own
  }
}
