// What the cashier assumes of the back office beyond what its endpoints say, published with the contract.
// The demo back office models each of them; a real back office is asked to confirm them.
export const ASSUMPTIONS: readonly string[] = [
  'A sale posted again with the same `clientRequestId` is not booked twice: the back office answers the order it booked, with `duplicated: true`. How long it remembers a request id, and whether it remembers the id of a refused request, is an open question; offline sales may be posted up to 24 h after they were taken.',
  'An order carries neither its sale time nor its shift: a sale taken offline is booked at the time it reaches the back office, in the shift open then.',
];
