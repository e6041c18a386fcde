// Whether the backend offers newer client files or a newer mod list than this installation has.
export interface FilesUpdateCheck {
  ok: true;
  updateAvailable: boolean;
  clientUpdateAvailable: boolean;
  manifestUpdateAvailable: boolean;
  manifestVersion: string;
  installed: boolean;
  serverVersion: string;
}

/**
 * A failed check still carries updateAvailable false, so a caller that reads only that flag sees
 * no update; ok tells the two cases apart.
 */
export type FilesUpdateReply = FilesUpdateCheck | { ok: false; updateAvailable: false };

export interface FilesCheckDeps {
  /** GET of a backend path, answering its JSON */
  fetchJSON(path: string): Promise<unknown>;
  store: { get<T>(key: string, fallback?: T): T };
  /** every client file is in place in the game copy through the client mod */
  clientFilesPresent(): boolean | Promise<boolean>;
}

const versionOf = (body: unknown): unknown => (body !== null && typeof body === 'object' ? (body as Record<string, unknown>).version : undefined);
/**
 * Brings versions to one form before comparing: the number 7 becomes '7' and equals a stored '7'.
 * NaN, infinities, null and objects become '', which means no version.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export function filesUpdateCheck(deps: FilesCheckDeps): () => Promise<FilesUpdateReply> {
  return async () => {
    try {
      // A rejected files request fails the whole check, while a rejected manifest request becomes
      // null and leaves the client comparison intact.
      const [files, manifest] = await Promise.all([
        deps.fetchJSON('/api/files/version'),
        deps.fetchJSON('/api/install-manifest/meta').catch(() => null),
      ]);
      const serverVersion = asText(versionOf(files));
      if (!serverVersion) throw new Error('The backend named no client package version');
      const filesVersion = asText(deps.store.get<unknown>('filesVersion', ''));
      const present = (await deps.clientFilesPresent()) === true;
      // Tests for difference, not order: a server on 1.3.9 with 1.4.0 installed also counts as an
      // update.
      const clientUpdateAvailable = serverVersion !== filesVersion || !present;
      const manifestVersion = asText(versionOf(manifest));
      const manifestUpdateAvailable = manifestVersion !== '' && manifestVersion !== asText(deps.store.get<unknown>('installedManifestVersion', ''));
      // Sets updateAvailable even when both versions match, so an interrupted or failed
      // installation is offered again while the two specific flags stay false.
      const unfinished = deps.store.get<unknown>('modpackState', '') === 'failed' || Boolean(deps.store.get<unknown>('installationPending', null));
      return {
        ok: true,
        updateAvailable: clientUpdateAvailable || manifestUpdateAvailable || unfinished,
        clientUpdateAvailable,
        manifestUpdateAvailable,
        manifestVersion,
        installed: present && filesVersion !== '',
        serverVersion,
      };
    } catch {
      return { ok: false, updateAvailable: false };
    }
  };
}
