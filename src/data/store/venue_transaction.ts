// A transaction of the venue client: its reads are one-shot reads that note
// each document's version, its writes are collected and go to the server in
// one commit, which applies them only if no document read has changed.

import type { WireWrite } from '../../core/protocol';
import { oversizeDocumentBytes, storedMapProblem } from '../../core/stored_value';
import { MAX_DOCUMENT_BYTES } from '../../core/schema';
import { StoreRefusedError, type DocumentSnapshot, type StoredMap, type Transaction } from '../../core/port';
import type { DocumentRef } from '../../core/refs';

/** A copy of data to send, refused here with the server's own reason when the server would refuse it. */
export function checkWriteData(path: string, data: StoredMap): StoredMap {
  const problem = storedMapProblem(data, `The content of ${path}`);
  if (problem !== null) throw new StoreRefusedError(problem, 'bad-message');
  const copy: StoredMap = { ...data };
  const bytes = oversizeDocumentBytes(JSON.stringify(copy));
  if (bytes !== null) {
    throw new StoreRefusedError(`The document ${path} is ${bytes} bytes; the limit is ${MAX_DOCUMENT_BYTES} bytes`, 'too-large');
  }
  return copy;
}

/** One read of a document, with the version the commit checks. */
export interface VersionedRead {
  snapshot: DocumentSnapshot;
  version: number | null;
}

export class VenueTransaction implements Transaction {
  readonly reads = new Map<string, { path: string; version: number | null; snapshot: DocumentSnapshot }>();
  readonly writes: WireWrite[] = [];
  finished = false;

  constructor(private readonly readDoc: (ref: DocumentRef) => Promise<VersionedRead>) {}

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    if (this.finished) throw new Error('The transaction is over');
    if (this.writes.length > 0) throw new Error('Every read of a transaction must come before its first write');
    const seen = this.reads.get(ref.path);
    if (seen) return seen.snapshot;
    const { snapshot, version } = await this.readDoc(ref);
    // Two concurrent reads of one path keep the first version seen.
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, { path: ref.path, version, snapshot });
    return this.reads.get(ref.path)!.snapshot;
  }

  set(ref: DocumentRef, data: StoredMap): Transaction {
    if (this.finished) throw new Error('The transaction is over');
    this.writes.push({ op: 'set', path: ref.path, data: checkWriteData(ref.path, data) });
    return this;
  }

  update(ref: DocumentRef, data: StoredMap): Transaction {
    if (this.finished) throw new Error('The transaction is over');
    this.writes.push({ op: 'update', path: ref.path, data: checkWriteData(ref.path, data) });
    return this;
  }

  /** What the commit sends: each document read with its version. */
  readVersions(): { path: string; version: number | null }[] {
    return [...this.reads.values()].map((r) => ({ path: r.path, version: r.version }));
  }
}
