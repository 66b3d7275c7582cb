// The readers live with the document shapes, which the console and the command share.
export * from "../../shared/json.ts";
