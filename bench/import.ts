/**
 * The office console's import of residents at the size of a large society: a CSV of 1,500 new
 * residents posted by the society admin to the running server, once as a dry run (checked, nothing
 * stored) and once for real (one transaction, a first password hashed for each).
 */
import Database from 'better-sqlite3';
import { request } from 'node:http';

import { goal, figure } from './figures';
import { call, type Child } from './http';
import { PASSWORD, type BenchData } from './society';

export const IMPORT_ROWS = 1500;

/**
 * Posts the text as it is; `call` would turn it into a JSON string.
 */
function postCsv(port: number, path: string, csv: string, cookie: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          cookie,
          'content-type': 'text/csv',
          'content-length': Buffer.byteLength(csv),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(csv);
  });
}

/** Measures the import and prints its figure. */
export async function benchImport(data: BenchData, server: Child) {
  // Read-only, as the running server works on this same file; the bench only looks up an admin to
  // sign in as and block names to import into.
  const db = new Database(data.file, { readonly: true });
  const { mobileno } = db
    .prepare('SELECT mobileno FROM app_user WHERE type_id = 1 AND society_id = ? LIMIT 1')
    .get(data.large.societyId) as { mobileno: string };
  const blocks = (
    db
      .prepare('SELECT block_wing FROM block_wing WHERE society_id = ? ORDER BY block_wing_id')
      .all(data.large.societyId) as { block_wing: string }[]
  ).map((b) => b.block_wing);
  db.close();

  const signIn = await call(server.port, 'POST', '/api/admin/login', {
    mobileno,
    password: PASSWORD,
  });
  if (signIn.status !== 200 || !signIn.setCookie)
    throw new Error(`Console sign-in failed: ${signIn.body.toString()}`);
  const cookie = signIn.setCookie.split(';')[0];

  const lines = ['block,flat,first_name,last_name,mobile,email,resident_type'];
  for (let i = 0; i < IMPORT_ROWS; i++) {
    // Deals the rows out over the blocks, moving to the next flat number after each full pass, so
    // no block and flat pair repeats. With 10 blocks, row 0 is flat 900 of the first block, row 10
    // is flat 901 there, and row 1499 is flat 1049 of the tenth.
    const block = blocks[i % blocks.length];
    // The quoted first name holds a comma, so the import has to honour CSV quoting; the mobile
    // number and email differ in every row through `i`.
    lines.push(
      `${block},${900 + Math.floor(i / blocks.length)},"New, ${i}",Resident,${6100000000 + i},new${i}@example.org,Owner`,
    );
  }
  const csv = lines.join('\r\n') + '\r\n';

  // Both runs send the identical CSV. The clock covers sending it, the server's work and reading
  // the reply, but not parsing the JSON.
  const timedPost = async (path: string) => {
    const started = process.hrtime.bigint();
    const reply = await postCsv(server.port, path, csv, cookie);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const parsed = JSON.parse(reply.body) as { added: number; errors: unknown[] };
    // One rejected row stops the bench, so a printed time stands for an import without row errors.
    if (reply.status !== 200 || parsed.errors.length)
      throw new Error(`Import ${path}: ${reply.status} ${reply.body.slice(0, 300)}`);
    return { seconds, added: parsed.added };
  };
  // The visitor log of the last 30 days as CSV (about 60,000 records of the large society).
  const today = new Date().toISOString().slice(0, 10);
  // 29 days back and today included make 30 calendar days: from the 30th, this gives the 1st of
  // that month. Both dates are in UTC.
  const from = new Date(Date.now() - 29 * 86400000).toISOString().slice(0, 10);
  const started = process.hrtime.bigint();
  const exported = await call(
    server.port,
    'GET',
    `/api/admin/visitors.csv?from=${from}&to=${today}`,
    undefined,
    cookie,
  );
  const exportSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (exported.status !== 200) throw new Error(`Export: ${exported.status}`);
  // Trimming drops the final line break and the 1 taken off is the header: a header and 3 records
  // split into 4 lines, giving 3.
  const records = exported.body.toString().trim().split('\r\n').length - 1;
  figure(
    'visitor log of 30 days exported as CSV',
    `${records.toLocaleString('en')} records, ${(exported.body.length / 1024 / 1024).toFixed(1)} MB in ${exportSeconds.toFixed(2)} s`,
  );

  // The dry run has to come first: once the real import has stored these residents, the same CSV
  // no longer holds new ones.
  const dry = await timedPost('/api/admin/residents/import?dry=1');
  const real = await timedPost('/api/admin/residents/import');
  // `goal` runs while the arguments are being evaluated, before `figure` itself, which then gives
  // the waiting goal this figure's name for the summary. Only the real import is held to the 10 s.
  figure(
    `import of ${IMPORT_ROWS.toLocaleString('en')} residents (CSV, ${(csv.length / 1024).toFixed(0)} KB)`,
    `${real.added} added in ${real.seconds.toFixed(2)} s (one transaction, a password hash each)`,
    `dry run ${dry.seconds.toFixed(2)} s`,
    goal('under 10 s', real.seconds < 10),
  );
}
