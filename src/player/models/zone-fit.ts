import { FITS, type Fit, readOr, ZONE_SETTING } from "../../shared/documents.ts";
import { describe as describeValue, type JsonObject } from "../../shared/json.ts";

export { FITS, type Fit };

export interface FitReading {
  fit: Fit;
  /** Set when a value was given but could not be used. */
  problem?: string;
}

/**
 * The "fit" of a zone setting. Missing or null stretches, as every zone always has; an
 * unknown value stretches too, so a typo never hides the content.
 */
export function readFit(entry: JsonObject | undefined): FitReading {
  let problem: string | undefined;
  const fit = readOr(entry, "fit", ZONE_SETTING.fit, (value) => {
    problem = `fit ${describeValue(value)} is not stretch, contain or cover`;
  });
  return problem === undefined ? { fit: fit ?? "stretch" } : { fit: "stretch", problem };
}

/** The CSS object-fit that shows a fit. */
export function objectFitOf(fit: Fit | undefined): "fill" | "contain" | "cover" {
  return fit === "contain" || fit === "cover" ? fit : "fill";
}
