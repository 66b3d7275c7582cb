// Placeholder until the content model lands.
export class Playlist {
  constructor(
    readonly id: string,
    readonly playNow: boolean,
  ) {}
}
export class AreaData {
  constructor(readonly playlists: readonly Playlist[]) {}
  getAvailablePlaylist(): Playlist | undefined {
    return undefined;
  }
}
export class DataModel {
  constructor(readonly areaData: AreaData | undefined) {}
}
