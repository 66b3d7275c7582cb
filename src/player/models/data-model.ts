/*
 * Turns parsed JSON into frozen objects and back, one kind for a file reference and one for a
 * whole screen document. Reading goes through the shared shape readers, and the constructors then
 * take the values over under camelCase names. A nested area is handed to AreaData together with
 * the caller's moment, so one document is read against one clock value. Writing goes the other
 * way: it restores the snake_case keys, turns dates back into text and asks the area to write
 * itself.
 */
import { type DateTime, formatDate } from "../../shared/dates.ts";
import { readFileReference, readShape, SCREEN } from "../../shared/documents.ts";
import { copyObject, isJsonObject, type JsonObject } from "../../shared/json.ts";
import { AreaData } from "../../shared/schedule.ts";

export {
  AreaData,
  type AreaDataInit,
  type FallbackPlaylist,
  Playlist,
  type PlaylistInit,
  readSchedule,
  type ScheduleReading,
} from "../../shared/schedule.ts";

export interface OFileInit {
  fileName: string;
  url: string;
}

/** A file reference of the settings document (audio file, logo). */
export class OFile {
  readonly fileName: string;
  readonly url: string;

  constructor(init: OFileInit) {
    this.fileName = init.fileName;
    this.url = init.url;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OFile {
    return OFile.of(readFileReference(json));
  }

  /**
   * Takes a reference that has already been read, so a caller holding one can skip the JSON step
   * that fromJson adds in front.
   */
  static of(read: { file_name: string; url: string }): OFile {
    return new OFile({ fileName: read.file_name, url: read.url });
  }

  toJson(): JsonObject {
    return { file_name: this.fileName, url: this.url };
  }
}

export interface DataModelInit {
  area: string;
  areaData?: AreaData | undefined;
  areaId?: string | undefined;
  city: string;
  country: string;
  endDate: DateTime;
  index?: number | undefined;
  isArea?: boolean;
  location: string;
  pairingCode: string;
  screenName: string;
  screenTag: string;
  startDate: DateTime;
  state: string;
  userId: string;
  backButtonBlockage?: boolean;
}

/** The screen document of one display. */
export class DataModel {
  readonly area: string;
  readonly areaData: AreaData | undefined;
  readonly areaId: string | undefined;
  readonly city: string;
  readonly country: string;
  readonly endDate: DateTime;
  readonly index: number | undefined;
  readonly isArea: boolean;
  readonly location: string;
  readonly pairingCode: string;
  readonly screenName: string;
  readonly screenTag: string;
  readonly startDate: DateTime;
  readonly state: string;
  readonly userId: string;
  readonly backButtonBlockage: boolean;

  constructor(init: DataModelInit) {
    this.area = init.area;
    this.areaData = init.areaData;
    this.areaId = init.areaId;
    this.city = init.city;
    this.country = init.country;
    this.endDate = init.endDate;
    this.index = init.index;
    // An absent flag becomes false here, so readers of the model need no check for undefined,
    // unlike with areaId or index.
    this.isArea = init.isArea ?? false;
    this.location = init.location;
    this.pairingCode = init.pairingCode;
    this.screenName = init.screenName;
    this.screenTag = init.screenTag;
    this.startDate = init.startDate;
    this.state = init.state;
    this.userId = init.userId;
    this.backButtonBlockage = init.backButtonBlockage ?? false;
    // The freeze is shallow: it blocks reassigning these fields but does not by itself freeze the
    // objects they refer to.
    Object.freeze(this);
  }

  /**
   * Pass now to make the result repeatable; it goes on to the area's playlists, whose order is
   * settled while reading. The first read's result is dropped, since that call matters only for
   * the error it may throw.
   */
  static fromJson(json: JsonObject, now: number = Date.now()): DataModel {
    // "area" and the area data come first, so the first fault named stays the same.
    SCREEN.area.read(json, "area");
    const areaData = json.areaData;
    // A missing or null areaData is no error at this step; the model then has no area.
    const area = isJsonObject(areaData) ? AreaData.fromJson(copyObject(areaData), now) : undefined;
    const f = readShape(json, SCREEN);
    return new DataModel({
      area: f.area,
      areaData: area,
      areaId: f.areaId,
      city: f.city,
      country: f.country,
      endDate: f.endDate,
      index: f.index,
      isArea: f.isArea,
      location: f.location,
      pairingCode: f.pairing_code,
      screenName: f.screen_name,
      screenTag: f.screen_tag,
      startDate: f.startDate,
      state: f.state,
      userId: f.user_id,
      backButtonBlockage: f.back_button_blockage,
    });
  }

  /**
   * Absent optional values are written as null rather than left out, so their keys are present in
   * the output either way.
   */
  toJson(): JsonObject {
    return {
      area: this.area,
      areaData: this.areaData ? this.areaData.toJson() : null,
      areaId: this.areaId ?? null,
      city: this.city,
      country: this.country,
      endDate: formatDate(this.endDate),
      index: this.index ?? null,
      isArea: this.isArea,
      location: this.location,
      pairing_code: this.pairingCode,
      screen_name: this.screenName,
      screen_tag: this.screenTag,
      startDate: formatDate(this.startDate),
      state: this.state,
      user_id: this.userId,
    };
  }
}
