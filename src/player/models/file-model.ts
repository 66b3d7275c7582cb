// Placeholder until the content model lands.
export class PlaylistFileModel {
  constructor(readonly id: string) {}
}
