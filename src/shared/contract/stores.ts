// The stores of the account, the current store's templates, doctors and tax flags.
import * as z from 'zod/mini';
import { answer, id, list, money, opt, qInt, request, text } from './wire';
import { endpoint } from './endpoint';
import { StoreWire } from './auth';

export const STORE_LIST = endpoint({
  name: 'storeList',
  method: 'GET',
  path: '/biz/stores',
  summary: "The account's stores with their names and payment methods.",
  answer: answer({ list: list(StoreWire) }),
});

/**
 * An `amount` or fee sent as null or empty text is undefined, not 0, so an item without a preset
 * price can be told from a free one.
 */
export const TemplateItemWire = answer({
  name: opt(text),
  amount: opt(money),
  techFee: opt(money),
  materialFee: opt(money),
  medicalCategory: opt(text),
  selfPayRatio: opt(money),
  code: opt(text),
});
export type TemplateItemWire = z.output<typeof TemplateItemWire>;

/**
 * `payMethods` turns null into an empty list, but a store's `pay_methods` becomes undefined, which
 * keeps "not stated" apart from "none".
 */
export const TEMPLATES = endpoint({
  name: 'templates',
  method: 'GET',
  path: '/biz/quick/templates',
  summary: "The store's payment methods, income items, industry and payment-channel flags.",
  query: request({ storeId: z.optional(qInt) }),
  answer: answer({
    payMethods: list(answer({ key: text, name: opt(text) })),
    incomeItems: list(TemplateItemWire),
    industry: opt(text),
    gatewayReady: opt(z.boolean()),
    simulateAllowed: opt(z.boolean()),
    stores: list(answer({ id, pay_methods: opt(z.array(text)) })),
  }),
});

/**
 * Both fields are required: one doctor without a name fails the whole `DOCTORS` answer.
 */
export const DoctorWire = answer({ id, name: text });
export type DoctorWire = z.output<typeof DoctorWire>;

export const DOCTORS = endpoint({
  name: 'doctors',
  method: 'GET',
  path: '/biz/pos/doctors',
  summary: "The store's doctors for the cashier form.",
  query: request({ storeId: qInt }),
  answer: answer({ list: list(DoctorWire) }),
});

/**
 * The flags are read as text, so a 0 arrives as "0", which is truthy in JavaScript; compare the
 * text rather than testing it. A boolean is refused.
 */
export const TAX_FLAG = endpoint({
  name: 'taxFlag',
  method: 'GET',
  path: '/biz/pos/tax-flag',
  summary: "The store's tax flags, printed on receipts.",
  query: request({ storeId: qInt }),
  answer: answer({ medicalExempt: opt(text), simpleTax: opt(text) }),
});

export const STORE_ENDPOINTS = [STORE_LIST, TEMPLATES, DOCTORS, TAX_FLAG] as const;
