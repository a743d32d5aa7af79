/** The demo account, seeded on a first start in dev mode. */
export const DEMO_ACCOUNT = { email: 'demo@lunesa.app', password: 'Lunesa2026', username: 'demo' } as const;
