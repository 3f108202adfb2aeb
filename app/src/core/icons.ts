// Icons that the service publishes, kept as local files where the device has them.
import { ICONS_PATH } from '@saltmere/contract';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';
import { isPlainFileName } from './utilities';

export interface IconLog {
  logInfo(msg: string): void;
}

export class Icons {
  private readonly downloads = new Set<string>();

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly log: IconLog,
  ) {}

  /**
   * The address of an icon that the service publishes. Where the device keeps local files,
   * the icon is downloaded once into the data directory and its local address returned at
   * once, even while the download still runs; elsewhere the published address is used.
   */
  makeSureWeHaveIcon(name?: string | null): string {
    if (!name) return '';
    const published = this.settings.baseUrl + ICONS_PATH + encodeURIComponent(name);
    const files = this.platform.iconFiles;
    if (!files || !isPlainFileName(name)) return published;
    const local = files.localAddress(name);
    if (!this.downloads.has(name)) {
      this.downloads.add(name);
      void files
        .exists(name)
        .then((exists) => {
          if (exists) return;
          this.log.logInfo('Downloading icon ' + name);
          return files.download(published, name).then((path) => this.log.logInfo('Retrieved icon ' + path));
        })
        .catch((error: unknown) => {
          this.downloads.delete(name);
          this.platform.console.error(String(error));
        });
    }
    return local;
  }
}
