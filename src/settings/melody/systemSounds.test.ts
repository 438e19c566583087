/*
 * Fills the test platform's file system with stock sound directories and checks what one scan
 * collects: which entries count, in what order, and what remains when a call fails. Some tests
 * replace `files.list` or `files.stat` on that platform, which works because `filesIn` looks both
 * up at each call.
 */
import { describe, expect, it } from 'vitest';
import type { DirEntry } from '../../platform/ports.ts';
import { testEnv } from '../../testing/openScreen.ts';
import { loadSystemSounds } from './systemSounds.ts';

const ring = '/system/media/audio/ringtones';
const productRing = '/product/media/audio/ringtones';
const note = '/system/media/audio/notifications';
const alarm = '/system/media/audio/alarms';
const productAlarm = '/product/media/audio/alarms';

describe('loadSystemSounds', () => {
  it('takes direct files, follows links, sorts by path and keeps every group', async () => {
    const { files } = testEnv().platform;
    files.writeText(`${ring}/Zeta.ogg`, 'z');
    files.writeText(`${ring}/Bell.ogg`, 'b');
    files.writeText(`${ring}/readme.txt`, 'any file counts');
    files.writeText(`${ring}/sub/Deep.ogg`, 'not a direct entry');
    files.writeText(`${productRing}/Bell.ogg`, 'the same name in the other directory');
    files.writeText('/vendor/sounds/Linked.ogg', 'l');
    // A link counts as its target but keeps its own path: this one leads to a file and is taken,
    // while the next two lead to a directory and to nothing and are dropped.
    files.link(`${ring}/Linked.ogg`, '/vendor/sounds/Linked.ogg');
    files.link(`${ring}/LinkedDir`, '/vendor/sounds');
    files.link(`${ring}/Dangling.ogg`, '/nowhere/Dangling.ogg');
    files.writeText(`${productAlarm}/Wake.ogg`, 'only in the product directory');
    // Present but empty, so its group must still appear, with an empty list.
    files.mkdir(note);

    const sounds = await loadSystemSounds();
    expect([...sounds.keys()]).toEqual(['Звонки', 'Уведомления', 'Будильники']);
    // Sorted by character code over the whole path: "/product" precedes "/system", and capital "Z"
    // precedes small "r", which puts readme.txt last.
    expect(sounds.get('Звонки')).toEqual([
      `${productRing}/Bell.ogg`,
      `${ring}/Bell.ogg`,
      `${ring}/Linked.ogg`,
      `${ring}/Zeta.ogg`,
      `${ring}/readme.txt`,
    ]);
    expect(sounds.get('Уведомления')).toEqual([]);
    expect(sounds.get('Будильники')).toEqual([`${productAlarm}/Wake.ogg`]);
  });

  it('an entry listed twice is taken once', async () => {
    const { files } = testEnv().platform;
    files.writeText(`${alarm}/Rooster.ogg`, 'r');
    // Bound before the swap, so the replacement reaches the first listing and not itself.
    const list = files.list.bind(files);
    files.list = async (dir: string): Promise<DirEntry[]> => {
      const entries = await list(dir);
      return [...entries, ...entries];
    };
    expect((await loadSystemSounds()).get('Будильники')).toEqual([`${alarm}/Rooster.ogg`]);
  });

  it('a directory that fails part-way keeps what it gave and the others still count', async () => {
    const { files } = testEnv().platform;
    files.writeText(`${ring}/A.ogg`, 'a');
    files.writeText(`${ring}/B.ogg`, 'b');
    files.writeText(`${productRing}/P.ogg`, 'p');
    const stat = files.stat.bind(files);
    // These entries carry no `stat`, so `filesIn` has to ask `files.stat` for each and meets the
    // error on B.ogg after A.ogg is already taken.
    files.list = async (dir: string): Promise<DirEntry[]> => {
      if (dir === ring)
        return [
          { name: 'A.ogg', path: `${ring}/A.ogg` },
          { name: 'B.ogg', path: `${ring}/B.ogg` },
        ];
      // Reached for the product directory, which does exist; P.ogg is lost, but the scan goes on
      // and still returns.
      throw new Error('permission denied');
    };
    files.stat = async (path: string) => {
      if (path === `${ring}/B.ogg`) throw new Error('I/O error');
      return stat(path);
    };
    expect((await loadSystemSounds()).get('Звонки')).toEqual([`${ring}/A.ogg`]);
  });

  it('a phone without any of the directories gives three empty groups', async () => {
    testEnv();
    const sounds = await loadSystemSounds();
    expect([...sounds]).toEqual([
      ['Звонки', []],
      ['Уведомления', []],
      ['Будильники', []],
    ]);
  });
});
