/** The seeded cashier account of the demo back office (not a product credential). */
export const DEMO_LOGIN = { phone: '13800000001', password: 'demo1234' } as const;
