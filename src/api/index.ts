// The server interface: the transport and the endpoint table, with the endpoint paths and field names,
// and how screens read the answers.
export { networkCall, cancelNetworkCall, cameNoAnswer, isEmpty } from "./transport";
export type { Method } from "./transport";
export { Api } from "./api";
export type { ApiOperation } from "./api";
export * from "./endpoints";
export { readAnswer, whenOnline, type Answer } from "./answer";
