/*
 * Exercises file storage at two levels: through the HTTP routes of a test server, and by calling a
 * file store directly on its own folder and database. The HTTP suites share one server, started
 * once with its tokens, so rows left by one test are still there for later ones. The store suites
 * build a fresh place per test. Both check that the database rows and the files on disk agree
 * after replacements, refusals, failed writes, rollbacks and sweeps. Faults come from spies on
 * `fs.promises.open` and the transaction method, or from a small real disk.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../server/db/open.ts';
import { createFileStore, type PutOptions } from '../server/storage/file-store.ts';
import { createFolderBlobStore } from '../server/storage/folder-blob-store.ts';
import type { Quota } from '../server/storage/quota.ts';
import { mountSmallDisk, type SmallDisk } from './support/small-disk.ts';
import { freshDatabase } from './support/test-database.ts';
import { startTestServer, type TestServer } from './support/test-server.ts';

const SCHOOL = 'colegio-tarm';
const THEO = 'aluno-theo-moraes';
const BENTO = 'aluno-bento-aragao';
/**
 * Sixteen bytes are enough to be accepted as image/png here. `pngOf` copies them over the start of
 * a filler buffer to make larger images.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const PDF = new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n');

let server: TestServer;
let familyUid: string;
/**
 * Empty until `beforeAll` fills it, hence the cast. Test tables hold the key of a caller and not
 * the token, because they are built before any token exists.
 */
const token = {} as Record<'staff' | 'family' | 'guardian' | 'anonymous', string>;

/**
 * The path goes into the URL as given, unescaped, so that a test can send `%20` or an empty
 * segment and see how the server takes it.
 */
const upload = (
  who: keyof typeof token,
  path: string,
  bytes: Uint8Array,
  contentType: string,
  headers: Record<string, string> = {},
) =>
  server.request('PUT', `/v1/storage/o/${path}`, {
    token: token[who],
    body: bytes,
    headers: { 'content-type': contentType, ...headers },
  });
/**
 * Calls `fetch` itself to get the raw response, since the tests compare headers and exact bytes.
 */
const download = (who: keyof typeof token, path: string) =>
  fetch(`${server.base}/v1/storage/o/${path}`, { headers: { authorization: `Bearer ${token[who]}` } });

beforeAll(async () => {
  server = await startTestServer();
  token.staff = await server.tokenOf('secretaria@example.com');
  token.family = await server.tokenOf('familia@example.com');
  token.guardian = await server.tokenOf('responsavel@example.com');
  token.anonymous = (await server.request('POST', '/v1/auth/anonymous', { body: {} })).body.idToken as string;
  // Ticket folders carry the uid of the account that owns them, so the paths of the family's
  // tickets can be built only once this is known.
  familyUid = ((await server.request('GET', '/v1/auth/me', { token: token.family })).body.user as { uid: string }).uid;
});
// `server` is still undefined if the start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => server?.close());

describe('uploads', () => {
  it('stores a ticket attachment with its metadata and gives its gs:// location', async () => {
    const path = `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/atestado.pdf`;
    const answer = await upload('family', path, PDF, 'application/pdf', {
      // Header values are bytes, so non-ASCII text travels as JSON escapes.
      'x-custom-metadata': `{"studentId":"${THEO}","nome":"Atestado m\\u00e9dico"}`,
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({
      location: `gs://vorn-ecossistema-v2.appspot.com/${path}`,
      path,
      contentType: 'application/pdf',
      size: PDF.length,
      customMetadata: { studentId: THEO, nome: 'Atestado médico' },
    });

    const own = await download('family', path);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-disposition')).toBe('attachment; filename="atestado.pdf"');
    expect(own.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await own.arrayBuffer())).toEqual(PDF);
    expect((await download('staff', path)).status).toBe(200);
    const refused = await download('guardian', path);
    const missing = await download('guardian', `${path}.nada`);
    // A reader without access gets 404 with the same text as for a path that was not stored, so
    // the answer does not reveal that the file exists.
    expect([refused.status, await refused.text()]).toEqual([404, await missing.text()]);
  });

  // The paths are functions because this table is evaluated while tests are collected, before
  // `beforeAll` has set `familyUid`. A plain template string would contain "undefined".
  it.each<[string, keyof typeof token, () => string, number]>([
    [
      "a family in another account's ticket folder",
      'guardian',
      () => `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/x.png`,
      403,
    ],
    ['a family for a student not linked to it', 'family', () => `escolas/${SCHOOL}/alunos/${BENTO}/rg.png`, 403],
    ['a family outside its folders', 'family', () => `schools/${SCHOOL}/capa-nova.png`, 403],
    ['anonymous anywhere', 'anonymous', () => `escolas/${SCHOOL}/alunos/${THEO}/rg.png`, 403],
    ['staff in another school', 'staff', () => 'schools/escola-outra/capa.png', 403],
    ['a path with characters outside the safe set', 'staff', () => `schools/${SCHOOL}/fo%20to.png`, 400],
    ['a path with an empty segment', 'staff', () => `schools/${SCHOOL}//capa.png`, 400],
  ])('refuses %s', async (_name, who, path, status) => {
    const answer = await upload(who, path(), PNG, 'image/png');
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    // A refusal must leave no row either. The path is decoded first because a stored row would
    // carry the decoded name: `fo%20to.png` would be found as `fo to.png`.
    expect(await server.ctx.sql.all('SELECT path FROM storage_objects WHERE path = $1', [decodeURIComponent(path())])).toEqual(
      [],
    );
  });

  it('lets the family upload its linked student’s registration document, read by the school', async () => {
    const path = `escolas/${SCHOOL}/alunos/${THEO}/comprovante.png`;
    expect((await upload('family', path, PNG, 'image/png')).status).toBe(201);
    expect((await download('staff', path)).status).toBe(200);
  });

  it.each<[string, Uint8Array, string, number]>([
    ['a type that is not accepted', new TextEncoder().encode('<svg onload="x()"></svg>'), 'image/svg+xml', 415],
    ['bytes that are not the declared type', new TextEncoder().encode('<html><script>'), 'image/png', 400],
    ['a PDF declared as an image', PDF, 'image/jpeg', 400],
    ['an empty file', new Uint8Array(0), 'image/png', 400],
  ])('refuses %s', async (_name, bytes, type, status) => {
    // Three of the cases expect 400 and so share `arquivo-400.bin`. That works because none of
    // them is stored.
    const answer = await upload('staff', `schools/${SCHOOL}/arquivo-${status}.bin`, bytes, type);
    expect(answer.status).toBe(status);
  });

  it('refuses metadata that is not an object of texts', async () => {
    // The header is valid JSON and an object, so the number 1 in place of a text is what gets it
    // refused.
    const answer = await upload('staff', `schools/${SCHOOL}/meta.png`, PNG, 'image/png', { 'x-custom-metadata': '{"n": 1}' });
    expect(answer.status).toBe(400);
  });

  it('refuses a 30 MB upload with a JSON error and keeps serving', async () => {
    const big = new Uint8Array(30 * 1024 * 1024);
    // The image header at the start makes the content match the declared type, which leaves the
    // size as the reason for the refusal.
    big.set(PNG);
    const answer = await upload('staff', `schools/${SCHOOL}/grande.png`, big, 'image/png');
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('O arquivo ultrapassa o limite de 10 MB.');
    // An ordinary request afterwards shows that cutting off the large body did not take the server
    // down.
    expect((await server.request('GET', '/v1/auth/me', { token: token.staff })).status).toBe(200);
  });

  it('refuses an upload without a token before reading its body', async () => {
    // The body is as large as the one that gets 413 with a token. Getting 401 here shows that the
    // token is checked before the size.
    const answer = await server.request('PUT', `/v1/storage/o/schools/${SCHOOL}/sem-token.png`, {
      body: new Uint8Array(30 * 1024 * 1024),
      headers: { 'content-type': 'image/png' },
    });
    expect(answer.status).toBe(401);
  });

  it('does not let another account overwrite a file it cannot read', async () => {
    const path = `escolas/${SCHOOL}/alunos/${THEO}/rg.png`;
    expect((await upload('staff', path, PNG, 'image/png')).status).toBe(201);
    // The family may create files in this folder, as the `comprovante.png` test shows. The 403
    // therefore comes from the file already there, which staff uploaded.
    expect((await upload('family', path, PNG, 'image/png')).status).toBe(403);
  });
});

/**
 * A function and not a constant, because `server` has no value yet when the module loads.
 */
const filesDir = () => path.join(server.ctx.settings.dataDir, 'files');
/**
 * Names on disk begin with the SHA-256 of the storage path in hex, 64 characters. Versions of one
 * path share that prefix, which is what `versionsOf` looks for.
 */
const hashOf = (storagePath: string) => createHash('sha256').update(storagePath).digest('hex');
/** The files on disk holding versions of one path. */
const versionsOf = (storagePath: string, dir = filesDir()) =>
  fs.readdirSync(dir).filter((name) => name.startsWith(hashOf(storagePath)));
/**
 * `size` must be at least 16, the length of `PNG`, or `set` throws a RangeError. `fill` makes
 * versions differ in content as well as in length.
 */
const pngOf = (size: number, fill: number) => {
  const bytes = Buffer.alloc(size, fill);
  bytes.set(PNG);
  return bytes;
};

describe('replacing a file', () => {
  it('ends concurrent overwrites of one path with one upload whose metadata and bytes agree', async () => {
    const path = `schools/${SCHOOL}/concorrente.png`;
    // Odd entries are images and even ones PDFs, and the twelve lengths all differ: 29 bytes for i
    // = 0, 137 for i = 1, 111 for i = 2. The bytes served thus identify a single upload.
    const uploads = Array.from({ length: 12 }, (_, i) =>
      i % 2
        ? { bytes: pngOf(100 + i * 37, i), type: 'image/png' }
        : { bytes: Buffer.concat([Buffer.from(PDF), Buffer.alloc(i * 41, i)]), type: 'application/pdf' },
    );
    const answers = await Promise.all(uploads.map((one) => upload('staff', path, one.bytes, one.type)));
    expect(answers.map((answer) => answer.status)).toEqual(uploads.map(() => 201));

    const served = await download('staff', path);
    const bytes = Buffer.from(await served.arrayBuffer());
    // Stays undefined if the served bytes mix two uploads. The type, and then the row's size and
    // type, are compared with this one upload to catch metadata taken from another.
    const winner = uploads.find((one) => one.bytes.equals(bytes));
    expect(winner).toBeDefined();
    expect(served.headers.get('content-type')).toBe(winner?.type);
    const row = await server.ctx.sql.one<{ size: number; content_type: string; blob: string }>(
      'SELECT size, content_type, blob FROM storage_objects WHERE path = $1',
      [path],
    );
    expect(row).toMatchObject({ size: bytes.length, content_type: winner?.type });
    // The eleven losing versions are gone with their replacement.
    expect(versionsOf(path)).toEqual([row?.blob]);
  });

  it('serves a file stored before names were per version, and removes it once replaced', async () => {
    const path = `schools/${SCHOOL}/antigo.png`;
    const legacy = pngOf(64, 7);
    // The older layout: the file name is the bare hash with no version suffix, and the row
    // inserted next leaves `blob` unset. The store has to fall back to the hash to find these
    // bytes.
    fs.writeFileSync(`${filesDir()}/${hashOf(path)}`, legacy);
    await server.ctx.sql.run(
      "INSERT INTO storage_objects (path, content_type, size, custom_metadata, owner_uid, created_at) VALUES ($1, 'image/png', $2, '{}', 'staff-old', 1)",
      [path, legacy.length],
    );
    const before = await download('staff', path);
    expect(before.status).toBe(200);
    expect(Buffer.from(await before.arrayBuffer())).toEqual(legacy);

    expect((await upload('staff', path, pngOf(80, 8), 'image/png')).status).toBe(201);
    expect(Buffer.from(await (await download('staff', path)).arrayBuffer())).toEqual(pngOf(80, 8));
    // One name of the form hash, dot, 32 hex digits is left. The bare-hash file would also match
    // the prefix, so its absence here shows it was removed.
    expect(versionsOf(path)).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.[0-9a-f]{32}$/)]);
  });
});

/** A file store on the database at `databaseUrl` keeping its bytes in the folder `root`. */
async function storeOn(databaseUrl: string, root: string, now?: () => number) {
  const sql = await openDatabase(databaseUrl, 4);
  const store = createFileStore(sql, createFolderBlobStore(root), now);
  // Takes the size from the bytes themselves, so row and file cannot disagree by a slip in a test.
  // The owner is `conta-a` unless a test needs a second account.
  const put = (storagePath: string, bytes: Buffer, options?: PutOptions, ownerUid = 'conta-a') =>
    store.put({ path: storagePath, contentType: 'image/png', size: bytes.length, customMetadata: {}, ownerUid }, bytes, options);
  // Sorted, so that two listings can be compared directly whatever order the folder returns.
  const names = () => fs.readdirSync(root).sort();
  return { sql, root, store, put, names };
}

/** A fresh folder and a fresh database on the engine under test; its files in `filesDir` when given. */
async function freshPlace(filesDir?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-files-'));
  // Gives nothing when the engine under test is SQLite. The database is then a file inside `dir`
  // and is deleted along with it.
  const database = await freshDatabase();
  return {
    databaseUrl: database?.url ?? `sqlite:${path.join(dir, 'platform.sqlite')}`,
    root: filesDir ?? path.join(dir, 'files'),
    // Removes the database and `dir`. A `filesDir` passed in lies outside `dir` and stays, so its
    // caller has to dispose of it.
    remove: async () => {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A file store of its own on a fresh folder and database; its files in `filesDir` when given. */
async function freshStore(filesDir?: string) {
  const place = await freshPlace(filesDir);
  const files = await storeOn(place.databaseUrl, place.root);
  // The connections are closed first, because the database and the folder they use are removed
  // right after.
  const close = async () => {
    await files.sql.close();
    await place.remove();
  };
  return { ...files, close };
}

/**
 * Tried while the module loads, since `skipIf` needs its answer when tests are collected. The 64
 * KiB disk is unmounted at once; it is there to learn whether mounting works.
 */
const probe = mountSmallDisk(64 << 10);
probe?.unmount();
const canMountDisk = probe !== undefined;

describe('the file store', () => {
  let files: Awaited<ReturnType<typeof freshStore>>;
  beforeEach(async () => {
    files = await freshStore();
  });
  afterEach(async () => {
    // The spy on `fs.promises.open` affects the whole process, so it is lifted here even when a
    // test fails halfway, before anything else uses it.
    vi.restoreAllMocks();
    await files.close();
  });

  it('a sweep regardless of age removes temporary and unreferenced files and keeps every file a row names', async () => {
    await files.put('a', pngOf(20, 1));
    // After a single `put` the folder holds one file, whose name has a random part and must be
    // read back from disk.
    const [current] = files.names();
    await files.sql.run(
      "INSERT INTO storage_objects (path, content_type, size, custom_metadata, owner_uid, created_at) VALUES ('b', 'image/png', 3, '{}', 'x', 1)",
    );
    // The third value says whether the file should survive. Foreign names and folders are kept
    // too, even a folder whose name is a valid hash.
    const cases: Array<[string, 'file' | 'folder', boolean]> = [
      [current as string, 'file', true],
      // The legacy file of a row with no version name.
      [hashOf('b'), 'file', true],
      // The legacy file of a path since replaced by a versioned one.
      [hashOf('a'), 'file', false],
      [`${hashOf('c')}.${'0'.repeat(32)}`, 'file', false],
      [`${hashOf('a')}.3e889d31-0f92-41c4-8d23-53c04c6345b8.tmp`, 'file', false],
      ['LEIA-ME.txt', 'file', true],
      [hashOf('d'), 'folder', true],
    ];
    for (const [name, kind] of cases) {
      if (kind === 'folder') fs.mkdirSync(path.join(files.root, name));
      else if (name !== current) fs.writeFileSync(path.join(files.root, name), 'x');
    }

    // With an age limit of 0 even files written a moment ago qualify. The expected count is 3: the
    // bare hash of 'a', the version of 'c' and the temporary file.
    expect(await files.store.sweep(0)).toBe(cases.filter(([, , kept]) => !kept).length);
    expect(files.names()).toEqual(
      cases
        .filter(([, , kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
    expect(await files.store.read('a')).toEqual(pngOf(20, 1));
  });

  it('leaves nothing of an upload the disk had no room for and lets the error through', async () => {
    await files.put('a', pngOf(20, 1));
    const before = files.names();
    // Kept from before the spy is installed, so that the replacement can still open files and does
    // not call itself.
    const open = fs.promises.open;
    vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await open(file, flags, mode);
      // The store creates its new files with the flag `wx`. Handles opened with other flags keep
      // their normal behaviour.
      if (flags === 'wx') {
        handle.writeFile = async (data) => {
          // Puts five bytes in the file through a second handle before failing, as a full disk
          // would. Without them the test would not show that a partly written file is cleaned up.
          await open(file, 'a').then(async (other) => {
            await other.write(Buffer.from(data as Buffer).subarray(0, 5));
            await other.close();
          });
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        };
      }
      return handle;
    });

    await expect(files.put('a', pngOf(4000, 2))).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(files.put('novo', pngOf(4000, 3))).rejects.toMatchObject({ code: 'ENOSPC' });
    // Covers both failures: the replacement of 'a' and the first upload of 'novo' must each leave
    // the listing as it was.
    expect(files.names()).toEqual(before);
    expect(await files.store.read('a')).toEqual(pngOf(20, 1));
    expect(await files.store.stat('novo')).toBeUndefined();
  });

  it.skipIf(!canMountDisk)('leaves the old version alone when a real disk fills up during a replacement', async () => {
    const disk = mountSmallDisk(256 << 10) as SmallDisk;
    // Just the files go on the small disk; the database stays in the temporary folder. So the 512
    // KiB written to a 256 KiB disk fails in the file write and not in the database.
    const onDisk = await freshStore(path.join(disk.dir, 'files'));
    try {
      await onDisk.put('a', pngOf(20, 1));
      const before = onDisk.names();
      await expect(onDisk.put('a', pngOf(512 << 10, 2))).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(onDisk.names()).toEqual(before);
      expect(await onDisk.store.open('a')).toMatchObject({ info: { size: 20 }, bytes: pngOf(20, 1) });
    } finally {
      // Close the store before unmounting the disk that holds its files.
      await onDisk.close();
      disk.unmount();
    }
  });

  it('keeps the old file and drops the new one when the replacement is refused at the commit', async () => {
    await files.put('a', pngOf(20, 1));
    const before = files.names();
    // `mayReplace` returning false turns the upload into a 403. The owner and size read back below
    // show that the row was not touched either.
    await expect(files.put('a', pngOf(30, 2), { mayReplace: () => false }, 'conta-b')).rejects.toMatchObject({ status: 403 });
    expect(files.names()).toEqual(before);
    expect(await files.store.open('a')).toMatchObject({ info: { ownerUid: 'conta-a', size: 20 }, bytes: pngOf(20, 1) });
  });

  it('keeps the new bytes when the commit landed but its answer was lost', async () => {
    await files.put('a', pngOf(20, 1));
    const transaction = files.sql.transaction.bind(files.sql);
    // Runs the real transaction to its end and then throws, so the row already names the new file
    // while the store sees an error. Deleting the new file on that error would leave the row
    // pointing at nothing.
    vi.spyOn(files.sql, 'transaction').mockImplementation((async (work: Parameters<typeof transaction>[0]) => {
      await transaction(work);
      throw new Error('Connection terminated unexpectedly');
    }) as typeof transaction);

    await expect(files.put('a', pngOf(30, 2))).rejects.toThrow('Connection terminated unexpectedly');
    // Lifts the mock so that the checks run against the real database method.
    vi.restoreAllMocks();
    expect(await files.store.read('a')).toEqual(pngOf(30, 2));
    expect(files.names()).toHaveLength(1);
  });

  it('inside a transaction, removes the replaced file only after the commit and nothing after a rollback', async () => {
    await files.put('a', pngOf(20, 1));
    const [first] = files.names();

    // `put` is not handed the transaction, yet takes part in it: the error thrown after it undoes
    // its row as well, and 'a' reads as the 20-byte version again. Had the old file been deleted
    // inside the transaction, that read would fail.
    await expect(
      files.sql.transaction(async () => {
        await files.put('a', pngOf(30, 2));
        expect(files.names()).toContain(first);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await files.store.read('a')).toEqual(pngOf(20, 1));
    expect(files.names()).toContain(first);
    // The rolled-back version is left for the sweep.
    await files.store.sweep(0);
    expect(files.names()).toEqual([first]);

    await files.sql.transaction(async () => {
      await files.put('a', pngOf(40, 3));
      expect(files.names()).toContain(first);
    });
    // The old file may disappear slightly after the transaction has resolved, so this polls for up
    // to 5 seconds.
    await vi.waitFor(() => expect(files.names()).not.toContain(first), { timeout: 5000 });
    expect(files.names()).toHaveLength(1);
    expect(await files.store.read('a')).toEqual(pngOf(40, 3));
  });

  // One upload and its expected outcome: 429 when the number of files is exceeded, 413 when the
  // bytes are. Steps run in order and build on the earlier ones.
  type Step = [owner: string, path: string, size: number, answer: 'ok' | 413 | 429];
  // Limits are inclusive: with 60 of 100 bytes used, 41 more is refused and 40 fits. Replacing 80
  // bytes by 100 adds 20 and no file. When conta-b takes over 'a' it would break both limits, with
  // 2 files and 120 bytes, and the answer is 429, so the file count is decided first.
  it.each<[string, Quota, Step[]]>([
    [
      'the number of files',
      { files: 2, bytes: 10_000 },
      [
        ['conta-a', 'a', 20, 'ok'],
        ['conta-a', 'b', 20, 'ok'],
        ['conta-a', 'c', 20, 429],
      ],
    ],
    [
      'the total bytes',
      { files: 10, bytes: 100 },
      [
        ['conta-a', 'a', 60, 'ok'],
        ['conta-a', 'b', 41, 413],
        ['conta-a', 'b', 40, 'ok'],
      ],
    ],
    [
      'a replacement by its difference, not as a new file',
      { files: 1, bytes: 100 },
      [
        ['conta-a', 'a', 80, 'ok'],
        ['conta-a', 'a', 100, 'ok'],
        ['conta-a', 'a', 101, 413],
        ['conta-a', 'b', 20, 429],
      ],
    ],
    [
      'each account on its own',
      { files: 1, bytes: 100 },
      [
        ['conta-a', 'a', 100, 'ok'],
        ['conta-b', 'b', 100, 'ok'],
        // Taking over another account's path counts in full for the new owner.
        ['conta-b', 'a', 20, 429],
      ],
    ],
  ])('counts %s', async (_name, quota, steps) => {
    for (const [owner, storagePath, size, answer] of steps) {
      const result = files.put(storagePath, pngOf(size, size % 256), { quota }, owner);
      if (answer === 'ok') await result;
      else await expect(result).rejects.toMatchObject({ status: answer, code: 'quota-exceeded' });
    }
    // Every row here was written by `put`, so each has a version name and the listing must equal
    // the `blob` column exactly.
    const rows = await files.sql.all<{ blob: string }>('SELECT blob FROM storage_objects');
    // A refused upload leaves no file behind.
    expect(files.names()).toEqual(rows.map((row) => row.blob).sort());
  });

  it('lets no more parallel uploads through than the quota holds, nor writes more of them to disk', async () => {
    // The byte limit is far above the roughly 10,000 bytes sent, so the file count is the limit
    // that applies.
    const quota = { files: 3, bytes: 1_000_000 };
    // A spy without a replacement: files are really opened, and the calls are recorded.
    const open = vi.spyOn(fs.promises, 'open');
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => files.put(`p${i}`, pngOf(1000 + i, i), { quota })),
    );
    // Counts files created, not files left over. Three for ten uploads means the other seven were
    // refused before writing, not written and deleted later.
    const written = open.mock.calls.filter(([, flags]) => flags === 'wx');
    expect(written).toHaveLength(3);
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(3);
    for (const result of results.filter((result) => result.status === 'rejected')) {
      expect(result.reason).toMatchObject({ status: 429 });
    }
    expect(files.names()).toHaveLength(3);
  });
});

describe('two instances on one database and one files folder', () => {
  it("sweeping leaves the other's upload written and not yet committed, and removes only orphans old enough", async () => {
    const place = await freshPlace();
    const first = await storeOn(place.databaseUrl, place.root);
    const second = await storeOn(place.databaseUrl, place.root);
    try {
      await first.put('guardado', pngOf(20, 1));
      // Well past the 10-minute limit given to the sweep below, so the two files dated back to
      // this count as old.
      const anHourAgo = new Date(Date.now() - 60 * 60_000);
      const orphans: Array<[name: string, old: boolean]> = [
        [`${hashOf('velho')}.${'1'.repeat(32)}`, true],
        [`${hashOf('velho')}.3e889d31-0f92-41c4-8d23-53c04c6345b8.tmp`, true],
        [`${hashOf('recente')}.${'2'.repeat(32)}`, false],
      ];
      for (const [name, old] of orphans) {
        fs.writeFileSync(path.join(place.root, name), 'x');
        if (old) fs.utimesSync(path.join(place.root, name), anHourAgo, anHourAgo);
      }
      const before = first.names();

      // The transaction is held open while the second instance sweeps. That instance cannot see
      // the uncommitted row, so the new file looks like an orphan and its recent date is what
      // saves it. The 2 removed are the old orphans.
      await first.sql.transaction(async () => {
        await first.put('enviando', pngOf(30, 2));
        expect(await second.store.sweep(10 * 60_000)).toBe(2);
      });

      expect(await second.store.read('enviando')).toEqual(pngOf(30, 2));
      const uploaded = first.names().filter((name) => !before.includes(name));
      expect(uploaded).toHaveLength(1);
      const removed = orphans.filter(([, old]) => old).map(([name]) => name);
      // The recent orphan must still be present: it belongs to `before` and is not among the
      // removed names.
      expect(first.names()).toEqual([...before.filter((name) => !removed.includes(name)), ...uploaded].sort());
    } finally {
      await first.sql.close();
      await second.sql.close();
      await place.remove();
    }
  });
});

describe('upload quotas', () => {
  // Inserts rows without writing any files, which is enough because the quota is counted from the
  // rows. The path prefix lets `afterEach` find and delete them.
  const fill = async (uid: string, count: number, size: number) => {
    for (let i = 0; i < count; i += 1) {
      await server.ctx.sql.run(
        "INSERT INTO storage_objects (path, content_type, size, custom_metadata, owner_uid, created_at, blob) VALUES ($1, 'image/png', $2, '{}', $3, 1, 'x')",
        [`quota-fill/${uid}/${i}`, size, uid],
      );
    }
  };
  afterEach(async () => {
    await server.ctx.sql.run("DELETE FROM storage_objects WHERE path LIKE 'quota-fill/%'");
  });

  it('refuses the family’s file past 200 with a JSON error, still lets it replace one, and leaves the school alone', async () => {
    const own = `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/limite.png`;
    expect((await upload('family', own, PNG, 'image/png')).status).toBe(201);
    // Earlier tests leave files owned by the family, so the number is read and topped up to
    // exactly 200. With 3 present, 197 rows are added.
    const { files } = (await server.ctx.sql.one<{ files: number }>(
      'SELECT COUNT(*) AS files FROM storage_objects WHERE owner_uid = $1',
      [familyUid],
    )) as { files: number };
    await fill(familyUid, 200 - files, 1);

    const refused = await upload('family', `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/mais-um.png`, PNG, 'image/png');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      error: 'Limite de arquivos da conta atingido (200). Fale com a escola.',
      code: 'quota-exceeded',
    });
    // At 200 files a replacement still passes because it adds none. The staff upload after it
    // counts against a different account.
    expect((await upload('family', own, pngOf(32, 1), 'image/png')).status).toBe(201);
    expect((await upload('staff', `schools/${SCHOOL}/depois-da-familia.png`, PNG, 'image/png')).status).toBe(201);
  });

  it('refuses the family’s upload past 200 MB with a JSON error', async () => {
    // Leaves at most 8 bytes free under the limit, fewer than the 16 of `PNG`. The family's own
    // earlier files only reduce that further.
    await fill(familyUid, 1, 200 * 1024 * 1024 - 8);
    const refused = await upload('family', `schools/${SCHOOL}/tickets/${familyUid}/${THEO}/grande.png`, PNG, 'image/png');
    expect(refused.status).toBe(413);
    expect(refused.body).toEqual({
      error: 'Limite de espaço da conta atingido (200 MB). Fale com a escola.',
      code: 'quota-exceeded',
    });
  });
});
