/**
 * What a payment answers: the fields of the Alipay SDK's result. Callers read `resultStatus`
 * only: "9000" is paid, anything else (or nothing) is not completed.
 */
export type PayResult = { resultStatus?: string; memo?: string; result?: string };
