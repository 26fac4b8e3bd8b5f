// The SMS code that confirms a card holder's consent to a deduction or a refund application.
import * as z from 'zod/mini';
import { answer, count, id, opt, request, text } from './wire';
import { endpoint } from './endpoint';

export const SMS_SEND = endpoint({
  name: 'smsCodeSend',
  method: 'POST',
  path: '/biz/sms-code/send',
  summary: "Texts a code to the holder of a card or deposit, for one purpose of that card.",
  body: request({
    /** `storage_verify`, `deposit_verify`, `storage_refund` or `deposit_refund`. */
    scene: z.string(),
    /** The id of the card or deposit the code is for. */
    purposeRef: id,
    storeId: z.optional(z.number()),
  }),
  answer: answer({
    /** The code itself, only while the back office's SMS channel is a simulated one. */
    devCode: opt(text),
    /** Seconds until a new code may be asked for; 60 when absent. */
    resendAfter: opt(count),
  }),
  notes: [
    'Assumption about the back office (the demo keeps it): the code goes to the phone of the holder on record, never to one taken from the request; it is valid 5 minutes, for this card and purpose only, and is dropped after 5 wrong tries.',
  ],
});

export const SMS_ENDPOINTS = [SMS_SEND] as const;
