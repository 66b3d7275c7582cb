// The date grammar is shared with the console's timeline.
export * from "../../shared/dates.ts";
