/** Every page of every journey logs in from this one machine, often into the same demo accounts: limits that never bind. */
export const JOURNEY_SERVICE_LIMITS = {
  deviceLoginsPerAddress: 100_000,
  loginFreeFailures: 1000,
  loginFreeFailuresPerAccount: 1000,
  loginFreeFailuresPerAddress: 1000,
  registrationsPerAddress: 100_000,
} as const;
