// Every slot of the interface in one table: its name, the module that declares and reads it, and what it
// carries. A slot's name must be one of these (a type), and a test holds the table against the code; the table
// itself stays out of the interface bundle.

/** Every slot of the interface: its name, the module that declares and reads it, and what it carries. */
export const SLOT_TABLE = Object.freeze([
  { name: 'view-loaders', owner: 'core/nav', carries: 'the load of one view, keyed by the view' },
  { name: 'reprint-last', owner: 'core/nav', carries: "F8's reprint of the last order; answers whether there was one" },
  { name: 'before-sale-checks', owner: 'core/sale-notice', carries: "a word before a store's first sale, never blocking it" },
  { name: 'logout-checks', owner: 'core/session', carries: 'a warning shown before a logout, confirmed by the cashier' },
  { name: 'busy-checks', owner: 'core/page-idle', carries: 'whether a subsystem is busy, for the idle rule of a bundle switch' },
  { name: 'member-list', owner: 'members/member-cache', carries: "the member view's reload and its showing of found members" },
  { name: 'prepaid-invoice', owner: 'members/members', carries: "the prepaid invoice of a member's card" },
  { name: 'sale-figures', owner: 'settlement/sale-figures', carries: "the sale's net and payment method (one source)" },
  { name: 'deduct-hooks', owner: 'settlement/insurance-panel', carries: "the deduction's calculation and balance, for the insurance panel (one source)" },
  { name: 'order-row-actions', owner: 'orders/order-row', carries: "an order row's actions: collect, invoice, prepaid invoice, invoice detail" },
  { name: 'after-entry', owner: 'checkout/cart', carries: 'where the focus goes after an item is entered' },
  { name: 'done-actions', owner: 'checkout/done', carries: "the completion page's actions: receipt preview, invoice" },
  { name: 'hold-shift', owner: 'checkout/holds', carries: "the open shift's id for new holds (one source)" },
  { name: 'after-dashboard-load', owner: 'checkout/dashboard', carries: 'work run after the day figures load' },
  { name: 'day-slip-printer', owner: 'checkout/dashboard', carries: "the print of the day's slip (one source)" },
  { name: 'revenue-alert', owner: 'invoicing/invoices', carries: "the load of the invoice view's sales-volume alert card (one source)" },
] as const);

export type SlotName = (typeof SLOT_TABLE)[number]['name'];

