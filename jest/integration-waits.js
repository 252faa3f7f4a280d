/* global jest */
// A loaded machine answers slowly: a test gets 60 s and each waitFor or findBy 10 s unless it
// asks for another limit itself. Waits still end as soon as what they wait for is there.
jest.setTimeout(60_000);
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
