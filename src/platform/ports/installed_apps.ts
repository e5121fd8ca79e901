/** One installed app as the installed-apps lister returns it. */
export interface InstalledApp {
  name: string;
  packageId: string;
  /** The launcher icon as encoded image bytes (PNG, SVG, ...). */
  icon: Uint8Array;
}

export interface InstalledAppsLister {
  /** Non-system apps with icons, ordered by name as plain UTF-16 code units. */
  listApps(): Promise<InstalledApp[]>;
}
