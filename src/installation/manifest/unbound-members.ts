// The members of an install manifest that its hash does not bind. The approved release pins the
// manifest's plan (paths, sizes, digests, archive ids); a directive's `from`, an archive's file
// name and its download source come only from the fetched text, so they are outside input: a
// path must be a plain relative path, an address must be secure and carry no sign-in details of
// its own. `inline` and `transform` are pinned by the directive's size and SHA-256 when the file
// is written. Nothing taken from these members is ever sent with a credential.
import { relative } from '../../../shared/release-contract.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { assertSecureDownloadUrl } from '../../shell/downloads/download.ts';

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function refuseDirective(row: Fields, reason: string): never {
  throw new Error(`Unsafe manifest directive for ${String(row.to)}: ${reason}`);
}

function refuseArchive(archive: Fields, reason: string): never {
  throw new Error(`Unsafe manifest archive ${String(archive.id)}: ${reason}`);
}

/** The path checked as a relative path; the contract's refusal is the reason. */
function plainPath(value: unknown): string | Error {
  try {
    return relative(value);
  } catch (err) {
    return new Error(errorMessage(err));
  }
}

function checkDirective(row: unknown): void {
  if (!isRecord(row) || row.from === undefined) return;
  const from = plainPath(row.from);
  if (from instanceof Error) refuseDirective(row, from.message);
}

const positiveId = (value: unknown) =>
  (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) || (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value));

function checkSource(archive: Fields, source: unknown): void {
  if (!isRecord(source)) refuseArchive(archive, 'its source is not a record');
  if (source.type === 'url') {
    let url: URL;
    try {
      url = assertSecureDownloadUrl(typeof source.url === 'string' ? source.url : '');
    } catch (err) {
      refuseArchive(archive, errorMessage(err));
    }
    if (url.username || url.password) refuseArchive(archive, 'its address carries sign-in details');
  } else if (source.type === 'nexus') {
    // These go into the mod site's addresses.
    if (!positiveId(source.modId) || !positiveId(source.fileId)) refuseArchive(archive, 'invalid Nexus Mods file');
    if (source.gameName !== undefined && !(typeof source.gameName === 'string' && /^[A-Za-z0-9_-]+$/.test(source.gameName))) {
      refuseArchive(archive, 'invalid Nexus Mods game');
    }
  }
}

function checkArchive(archive: unknown): void {
  if (!isRecord(archive)) return;
  if (archive.name !== undefined) {
    const name = plainPath(archive.name);
    if (name instanceof Error) refuseArchive(archive, name.message);
    if (name.includes('/')) refuseArchive(archive, `Unsafe archive name: ${String(archive.name)}`);
  }
  if (archive.source !== undefined) checkSource(archive, archive.source);
}

/** Rows checked between two pause points. */
const ROWS_PER_STEP = 1024;

/** The checks in steps, with a pause point after each block of rows and after each mod. */
function* unboundMemberSteps(manifest: unknown): Generator<void, void, undefined> {
  if (!isRecord(manifest)) return;
  const lists = [...listOf(manifest.mods).map((mod) => (isRecord(mod) ? listOf(mod.files) : [])), listOf(manifest.root)];
  for (const rows of lists) {
    for (let at = 0; at < rows.length; at += ROWS_PER_STEP) {
      for (let i = at; i < Math.min(rows.length, at + ROWS_PER_STEP); i++) checkDirective(rows[i]);
      yield;
    }
  }
  listOf(manifest.archives).forEach(checkArchive);
}

/** Refuses a manifest whose unpinned paths or addresses are unsafe; reads nothing else. */
export function assertUnboundMembers(manifest: unknown): void {
  const steps = unboundMemberSteps(manifest);
  while (!steps.next().done);
}

/**
 * `assertUnboundMembers` for the main process's event loop: in slices of about `sliceMs`, with
 * `pause` awaited between them.
 */
export async function assertUnboundMembersInSlices(manifest: unknown, pause: () => Promise<void>, sliceMs = 4): Promise<void> {
  const steps = unboundMemberSteps(manifest);
  let sliceEnd = performance.now() + sliceMs;
  while (!steps.next().done) {
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + sliceMs;
    }
  }
}
