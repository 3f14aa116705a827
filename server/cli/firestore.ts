// `tavrel firestore export|import`: a venue's documents out of and into Cloud
// Firestore, with the Admin SDK (firebase-admin), in the format of `tavrel
// export` and `tavrel import` (firestore_transfer.ts says how they differ).
// `tavrel firestore sms-worker`: the venue's texts when the turn is near
// (server/sms/firestore_worker.ts), until it is stopped.
// Credentials are the Google Cloud ones of this PC (Application Default
// Credentials: GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth
// application-default login`); with --emulator, none.

import { readFileSync } from 'node:fs';
import type { Firestore, DocumentReference, CollectionReference } from 'firebase-admin/firestore';
import { NUMBERING_PATH, TICKET_COLLECTION } from '../../src/core/schema.ts';
import type { StoredMap } from '../../src/core/port.ts';
import { checkStoredMap } from '../engine/validate.ts';
import { BATCH_SIZE, fromFirestoreDocs, targetProblem, toFirestoreDocs, type TransferDoc } from '../firestore_transfer.ts';
import { UsageError, expectPositionals, parseOptions } from './args.ts';
import { parseImport } from './transfer.ts';
import { parseGatewayConfig, type SmsGatewayConfig } from '../sms/gateway.ts';

export const FIRESTORE_USAGE = `Usage: tavrel firestore export --project ID [--emulator HOST:PORT] > FILE
       tavrel firestore import <file> --project ID [--emulator HOST:PORT]
       tavrel firestore sms-worker --gateway FILE --project ID [--emulator HOST:PORT]
export: every document of the project as JSON lines, as tavrel export writes them
        (a ticket with its name and phone), for tavrel import on a venue server.
import: a file of tavrel export into the project (names and phones into each
        ticket's private/contact document, the running number set). Refused
        whole when the project already holds tickets or a running number.
sms-worker: texts each visitor who asked when N are ahead, through the HTTP
        gateway FILE describes (JSON: url, method, headers, body), until stopped.
Credentials: Application Default Credentials (GOOGLE_APPLICATION_CREDENTIALS, or
gcloud auth application-default login); none with --emulator.`;

async function openProject(project: string, emulator: string | undefined): Promise<Firestore> {
  if (emulator) process.env.FIRESTORE_EMULATOR_HOST = emulator;
  const { applicationDefault, initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const app = initializeApp(
    emulator ? { projectId: project } : { projectId: project, credential: applicationDefault() },
    `tavrel-${project}`,
  );
  return getFirestore(app);
}

/** The Admin SDK's values as stored values; a value of another kind (a timestamp, a list) is refused by name. */
function storedData(path: string, data: Record<string, unknown>): StoredMap {
  checkStoredMap(path, data);
  return data as StoredMap;
}

/** Every document under a collection, its sub-collections included, in id order. */
async function readCollection(col: CollectionReference, out: TransferDoc[]): Promise<void> {
  const refs: DocumentReference[] = await col.listDocuments();
  refs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const ref of refs) {
    const snap = await ref.get();
    if (snap.exists) out.push({ path: ref.path, data: storedData(ref.path, snap.data() ?? {}) });
    for (const sub of await ref.listCollections()) await readCollection(sub, out);
  }
}

export async function readProject(db: Firestore): Promise<TransferDoc[]> {
  const out: TransferDoc[] = [];
  for (const col of await db.listCollections()) {
    if (col.id === 'staff_clock') continue; // server timestamps of signed-in consoles
    await readCollection(col, out);
  }
  return out;
}

export async function exportProject(db: Firestore): Promise<TransferDoc[]> {
  return fromFirestoreDocs(await readProject(db));
}

/** Imports a checked venue export into the project; throws, writing nothing, when the project holds tickets. */
export async function importProject(db: Firestore, docs: TransferDoc[]): Promise<number> {
  const [tickets, numbering] = await Promise.all([db.collection(TICKET_COLLECTION).limit(1000).get(), db.doc(NUMBERING_PATH).get()]);
  const problem = targetProblem({ tickets: tickets.size, numbering: numbering.exists ? (numbering.data() as StoredMap) : undefined });
  if (problem) throw new Error(problem);
  const writes = toFirestoreDocs(docs);
  for (let i = 0; i < writes.length; i += BATCH_SIZE) {
    const batch = db.batch();
    for (const d of writes.slice(i, i + BATCH_SIZE)) {
      // The running number is created only if none came meanwhile; everything else is set whole.
      if (d.path === NUMBERING_PATH) batch.create(db.doc(d.path), d.data);
      else batch.set(db.doc(d.path), d.data);
    }
    await batch.commit();
  }
  return writes.length;
}

export async function firestoreCommand(argv: string[]): Promise<number> {
  const [action, ...rest] = argv;
  if (action === '--help' || action === '-h' || action === 'help') {
    console.log(FIRESTORE_USAGE);
    return 0;
  }
  if (action !== 'export' && action !== 'import' && action !== 'sms-worker')
    throw new UsageError('firestore needs an action: export, import or sms-worker');
  const { values, positionals } = parseOptions(rest, {
    project: { type: 'string' },
    emulator: { type: 'string' },
    ...(action === 'sms-worker' ? { gateway: { type: 'string' } } : {}),
  });
  if (values.help) {
    console.log(FIRESTORE_USAGE);
    return 0;
  }
  expectPositionals(positionals, action === 'import' ? ['file'] : [], `firestore ${action}`);
  const project = values.project as string | undefined;
  if (!project) throw new UsageError('Name the Firebase project with --project ID');
  const emulator = values.emulator as string | undefined;
  if (emulator !== undefined && !/^[A-Za-z0-9.[\]:-]+:[0-9]{1,5}$/.test(emulator)) throw new UsageError('--emulator must be host:port');
  // The file is read and checked before anything is opened.
  const docs = action === 'import' ? parseImport(readFileSync(positionals[0] === '-' ? 0 : positionals[0])) : [];
  const gateway = action === 'sms-worker' ? readGateway(values.gateway as string | undefined) : null;
  const db = await openProject(project, emulator);
  if (gateway) return runSmsWorker(db, gateway, project);
  try {
    if (action === 'export') {
      const out = await exportProject(db);
      for (const d of out) process.stdout.write(`${JSON.stringify(d)}\n`);
      console.error(`Exported ${out.length} documents from ${project}.`);
    } else {
      const n = await importProject(db, docs);
      console.error(`Imported ${docs.length} documents into ${project} (${n} writes, contacts apart).`);
    }
  } finally {
    await db.terminate();
  }
  return 0;
}

/** The gateway's settings from a file (as the venue server keeps them); refused before anything is opened. */
function readGateway(file: string | undefined): SmsGatewayConfig {
  if (!file) throw new UsageError('Give the SMS gateway with --gateway FILE (JSON: url, method, headers, body)');
  try {
    return parseGatewayConfig(JSON.parse(readFileSync(file, 'utf8')));
  } catch (e) {
    throw new UsageError(`${file} is not an SMS gateway's settings: ${(e as Error).message}`);
  }
}

/** Runs the worker until SIGINT or SIGTERM. */
async function runSmsWorker(db: Firestore, gateway: SmsGatewayConfig, project: string): Promise<number> {
  const { FirestoreSmsWorker } = await import('../sms/firestore_worker.ts');
  const worker = new FirestoreSmsWorker({ db, gateway });
  await worker.start();
  console.error(`Sending the texts of ${project} through the gateway; stop with Ctrl+C.`);
  await new Promise<void>((stopped) => {
    process.once('SIGINT', stopped);
    process.once('SIGTERM', stopped);
  });
  await worker.stop();
  await db.terminate();
  return 0;
}
