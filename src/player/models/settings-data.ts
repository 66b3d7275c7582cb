// Placeholder until the content model lands.
export class SettingsData {
  static readonly empty = new SettingsData();
}
