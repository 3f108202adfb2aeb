// The content policy of the app shell, fitted to what the built app loads: scripts,
// styles, fonts and its worker from this origin; pictures from here, from blob:
// (photos being taken), data: (icons) and the hosts the deployment's settings name
// (map tiles, a service or photo host elsewhere); connections to here and those hosts.
// Styles may be inline: the screen components and the service's sanitised HTML set
// them. Nobody may frame the app.

import type { FastifyHelmetOptions } from '@fastify/helmet';

/** The hosts a deployment's settings.json and the service's public address name. */
export interface ShellHosts {
  images: string[];
  connections: string[];
}

/** Origins of the settings the app loads from: its service, tiles, analytics and crash reports. */
export function shellHostsOf(settingsText: string | null, publicUrl: string | null): ShellHosts {
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = settingsText === null ? {} : JSON.parse(settingsText);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) settings = parsed as typeof settings;
  } catch {
    // The app falls back to its built-in settings, which name no other host.
  }
  const text = (key: string) => (typeof settings[key] === 'string' ? settings[key] : '');
  const service = [originOf(text('baseUrl')), originOf(publicUrl ?? '')];
  return {
    images: unique([...service, originOf(text('mapTileUrl'))]),
    connections: unique([...service, originOf(text('analyticsUrl')), originOf(text('crashReportUrl'))]),
  };
}

/** The source of a URL or URL template for a policy: "https://tiles.example.org", "https://*.example.org". */
export function originOf(url: string): string | null {
  // Tile templates name their servers as "{s}.host" and may carry "{key}" further on.
  const match = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!match) return null;
  const host = match[2]!.replace(/^\{s\}\./, '*.');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host) && !/^\[[0-9a-f:.]+\](:\d+)?$/i.test(host)) return null;
  return `${match[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

function unique(sources: Array<string | null>): string[] {
  return [...new Set(sources.filter((source): source is string => source !== null))];
}

/** @fastify/helmet options for the app shell. */
export function appShellHelmet(hosts: ShellHosts): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'blob:', 'data:', ...hosts.images],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'blob:', 'data:', ...hosts.connections],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    // Tile servers ask to know the site their tiles are shown on.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // A wrapped app of another origin loads the service's pictures and files.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // Whether the service is reached over HTTPS is the deployment's choice.
    strictTransportSecurity: false,
  };
}
