// What the cart, the deductions and the submission read of the insurance panel and the little they write back to it.
export { mcEnabled, mcSetSelf, mcValues, renderMcBalance, resetMcInputs, setDeductHooks, type McValues } from './insurance-panel';
