import { platform } from '../../platform/index.ts';

/** Where Android keeps its stock sounds, by group; the product partition first. */
const systemSoundGroups: readonly { name: string; dirs: readonly string[] }[] = [
  { name: 'Звонки', dirs: ['/system/media/audio/ringtones', '/product/media/audio/ringtones'] },
  {
    name: 'Уведомления',
    dirs: ['/system/media/audio/notifications', '/product/media/audio/notifications'],
  },
  { name: 'Будильники', dirs: ['/system/media/audio/alarms', '/product/media/audio/alarms'] },
];

/** Group name → full paths of the sound files found, in group order; every group is present. */
export type SystemSounds = Map<string, string[]>;

// The direct files of one directory; links count as what they point to. A failure part-way keeps
// what was found before it.
async function filesIn(dir: string, into: string[]): Promise<void> {
  const { files } = platform;
  try {
    if ((await files.stat(dir))?.type !== 'dir') return;
    const base = dir.replace(/\/$/, '');
    for (const entry of await files.list(dir)) {
      const path = `${base}/${entry.name}`;
      // A listing does not say what a link points to; only a stat does.
      const stat = entry.stat ?? (await files.stat(path));
      if (stat?.type === 'file' && !into.includes(path)) into.push(path);
    }
  } catch {
    // An unreadable directory is skipped.
  }
}

/** Scans the phone's stock sound directories. Never fails. */
export async function loadSystemSounds(): Promise<SystemSounds> {
  const out: SystemSounds = new Map();
  for (const group of systemSoundGroups) {
    const paths: string[] = [];
    for (const dir of group.dirs) await filesIn(dir, paths);
    // By character codes, as the paths are compared on the phone.
    paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    out.set(group.name, paths);
  }
  return out;
}
