import { BoundedMap } from '../bounded_map.ts';

/** A password-reset link the Auth emulator would have mailed. */
export interface ResetLink {
  email: string;
  oobCode: string;
  oobLink: string;
  /** When this server first saw it (the emulator keeps no time). */
  seenAt: Date;
}

interface OobCode {
  email?: unknown;
  requestType?: unknown;
  oobCode?: unknown;
  oobLink?: unknown;
}

/**
 * Reads the Auth emulator's pending out-of-band codes and keeps the password-reset ones,
 * stamped with the time they were first seen so they sort among caught mails.
 */
export class ResetLinkSource {
  private readonly firstSeen = new BoundedMap<string, Date>({
    maxEntries: 10_000,
    idleMs: 7 * 24 * 60 * 60 * 1000,
  });
  private readonly url: string;

  constructor(authEmulatorUrl: string, projectId: string) {
    this.url = `${authEmulatorUrl.replace(/\/+$/, '')}/emulator/v1/projects/${encodeURIComponent(projectId)}/oobCodes`;
  }

  /** The current password-reset links; none when the emulator cannot be reached. */
  async list(): Promise<ResetLink[]> {
    let codes: OobCode[];
    try {
      const response = await fetch(this.url, { signal: AbortSignal.timeout(3_000) });
      if (!response.ok) return [];
      const body = (await response.json()) as { oobCodes?: unknown };
      codes = Array.isArray(body.oobCodes) ? (body.oobCodes as OobCode[]) : [];
    } catch {
      return [];
    }
    const links: ResetLink[] = [];
    for (const c of codes) {
      if (
        c.requestType !== 'PASSWORD_RESET' ||
        typeof c.email !== 'string' ||
        typeof c.oobCode !== 'string' ||
        typeof c.oobLink !== 'string'
      ) {
        continue;
      }
      let seenAt = this.firstSeen.get(c.oobCode);
      if (!seenAt) {
        seenAt = new Date();
        this.firstSeen.set(c.oobCode, seenAt);
      }
      links.push({ email: c.email, oobCode: c.oobCode, oobLink: c.oobLink, seenAt });
    }
    return links;
  }
}
