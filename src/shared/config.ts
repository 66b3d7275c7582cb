// The contract of config.json: what the player reads from it and the server writes into it.

/** Runtime configuration, read from config.json beside index.html. Keys live only there. */
export interface FirebaseWebConfig {
  apiKey: string;
  databaseURL: string;
  projectId?: string;
  authDomain?: string;
  appId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
}

export interface RuntimeConfig {
  firebase: FirebaseWebConfig;
  /** Local server or emulators: "host:port" of the database, "http://host:port" of auth. */
  emulators?: { database?: string; auth?: string };
  weatherServiceBaseUrl: string;
  weatherServiceKey: string;
  /** Address probed by the connectivity check. */
  connectivityCheckUrl: string;
  /** Address of the YouTube IFrame Player API script. */
  youtubeIframeApiUrl: string;
  /** The current composition stays on screen until the new one is complete. */
  keepCompositionUntilReady?: boolean;
  /**
   * A local video's page moves in showing the video's first frame and out showing the last
   * frame it showed, instead of a black page.
   */
  videoStills?: boolean;
  /** Days a local copy that no playlist names is kept before it is deleted. */
  mediaGraceDays?: number;
  /** Hours ahead whose scheduled playlists have their media fetched early; 0 turns it off. */
  prefetchHours?: number;
  /** The web-font service's stylesheet address (Google Fonts' css2 API or a copy of it). */
  webFontCssUrl?: string;
  /**
   * Screen pixels to one logical pixel of the player. "auto": 2 on a 1920x1080 viewport, 4 on
   * 3840x2160, 1 below, as a TV app sizes its views.
   */
  scale?: number | "auto";
  /** The console's debug lines (also `?debug` in the address). */
  debug?: boolean;
}

export const defaultConfig: Required<Omit<RuntimeConfig, "firebase" | "emulators">> = {
  weatherServiceBaseUrl: "https://api.weatherapi.com",
  weatherServiceKey: "",
  connectivityCheckUrl: "https://www.gstatic.com/generate_204",
  youtubeIframeApiUrl: "https://www.youtube.com/iframe_api",
  keepCompositionUntilReady: false,
  videoStills: false,
  mediaGraceDays: 7,
  prefetchHours: 24,
  webFontCssUrl: "https://fonts.googleapis.com/css2",
  scale: "auto",
  debug: false,
};

const MAX_SCALE = 8;

function scaleSetting(v: unknown): number | "auto" {
  if (v === undefined || v === null || v === "auto") return "auto";
  if (typeof v === "number" && Number.isFinite(v) && v >= 0.25 && v <= MAX_SCALE) return v;
  throw new TypeError(`config.json: "scale" must be "auto" or a number from 0.25 to ${MAX_SCALE}`);
}

function flag(obj: Record<string, unknown>, key: string): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new TypeError(`config.json: "${key}" must be true or false`);
  return v;
}

function text(obj: Record<string, unknown>, key: string, where: string): string {
  const v = obj[key];
  if (typeof v !== "string" || v.length === 0) {
    throw new TypeError(`config.json: "${where}${key}" must be a non-empty text`);
  }
  return v;
}

function optionalFlag(obj: Record<string, unknown>, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new TypeError(`config.json: "${key}" must be true or false`);
  return v;
}

function optionalAmount(obj: Record<string, unknown>, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0) {
    throw new TypeError(`config.json: "${key}" must be a number, 0 or more`);
  }
  return v;
}

function optionalText(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`config.json: "${key}" must be a text`);
  return v;
}

export function parseConfig(raw: unknown): RuntimeConfig {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new TypeError("config.json must hold a JSON object");
  }
  const obj = raw as Record<string, unknown>;
  const fb = obj.firebase;
  if (typeof fb !== "object" || fb === null || Array.isArray(fb)) {
    throw new TypeError('config.json: "firebase" must be an object');
  }
  const fbObj = fb as Record<string, unknown>;
  const firebase: FirebaseWebConfig = {
    ...(fbObj as Partial<FirebaseWebConfig>),
    apiKey: text(fbObj, "apiKey", "firebase."),
    databaseURL: text(fbObj, "databaseURL", "firebase."),
  };
  const config: RuntimeConfig = {
    firebase,
    weatherServiceBaseUrl:
      optionalText(obj, "weatherServiceBaseUrl") ?? defaultConfig.weatherServiceBaseUrl,
    weatherServiceKey: optionalText(obj, "weatherServiceKey") ?? defaultConfig.weatherServiceKey,
    connectivityCheckUrl:
      optionalText(obj, "connectivityCheckUrl") ?? defaultConfig.connectivityCheckUrl,
    youtubeIframeApiUrl:
      optionalText(obj, "youtubeIframeApiUrl") ?? defaultConfig.youtubeIframeApiUrl,
    keepCompositionUntilReady:
      optionalFlag(obj, "keepCompositionUntilReady") ?? defaultConfig.keepCompositionUntilReady,
    videoStills: optionalFlag(obj, "videoStills") ?? defaultConfig.videoStills,
    mediaGraceDays: optionalAmount(obj, "mediaGraceDays") ?? defaultConfig.mediaGraceDays,
    prefetchHours: optionalAmount(obj, "prefetchHours") ?? defaultConfig.prefetchHours,
    webFontCssUrl: optionalText(obj, "webFontCssUrl") || defaultConfig.webFontCssUrl,
    scale: scaleSetting(obj.scale),
    debug: flag(obj, "debug"),
  };
  const em = obj.emulators;
  if (em !== undefined && em !== null) {
    if (typeof em !== "object" || Array.isArray(em)) {
      throw new TypeError('config.json: "emulators" must be an object');
    }
    const emObj = em as Record<string, unknown>;
    const database = optionalText(emObj, "database");
    const auth = optionalText(emObj, "auth");
    config.emulators = {
      ...(database !== undefined ? { database } : {}),
      ...(auth !== undefined ? { auth } : {}),
    };
  }
  return config;
}

/** What a server puts into config.json besides the addresses of itself. */
export type PlayerSettings = Pick<
  RuntimeConfig,
  "weatherServiceBaseUrl" | "weatherServiceKey" | "connectivityCheckUrl" | "youtubeIframeApiUrl"
> &
  Pick<
    RuntimeConfig,
    | "keepCompositionUntilReady"
    | "videoStills"
    | "mediaGraceDays"
    | "prefetchHours"
    | "webFontCssUrl"
    | "scale"
    | "debug"
  >;
