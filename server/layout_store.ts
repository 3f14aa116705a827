// The venue's layout on the venue server: read, and set by the
// administration (the CLI, the admin API) after the checks of the core,
// against the tickets the store holds.

import { dateTextOf } from '../src/core/date_text';
import { layoutChangeProblems, type LayoutFacts, type OpenTicket } from '../src/core/layout_change';
import type { StoredMap } from '../src/core/port';
import { TICKET_COLLECTION } from '../src/core/schema';
import { isCounterNumber, parseServiceTicket, SERVICE_TICKETS } from '../src/core/service';
import {
  LAYOUT_PATH,
  LayoutError,
  layoutData,
  layoutProblems,
  numberingPathOf,
  parseLayout,
  type VenueLayout,
} from '../src/core/venue_layout';
import type { Engine } from './engine/api';

/** The layout the store holds (the default one when it holds none); throws a LayoutError when it is malformed. */
export function readLayout(engine: Engine): VenueLayout {
  return parseLayout(engine.getDoc(LAYOUT_PATH)?.data);
}

/** What a change of layout is judged against: each series' last number and the tickets not done from today on. */
export function layoutFacts(engine: Engine, layouts: VenueLayout[], nowMs: number = engine.now()): LayoutFacts {
  const lastIssued = new Map<string, string>();
  for (const l of layouts) {
    for (const s of l.services) {
      const last = engine.getDoc(numberingPathOf(s.prefix))?.data.ticket_number;
      if (typeof last === 'string') lastIssued.set(s.prefix, last);
    }
  }
  const today = dateTextOf(nowMs);
  const open: OpenTicket[] = [];
  for (const doc of engine.eachJson(TICKET_COLLECTION, null)) {
    const t = JSON.parse(doc.json) as StoredMap;
    const day = t.selected_date;
    if (typeof day !== 'string' || day < today || !isCounterNumber(t.counter_number) || typeof t.ticket_number !== 'string') continue;
    const service = engine.getDoc(`${SERVICE_TICKETS}/${doc.id}`);
    if (service) {
      const state = parseServiceTicket(doc.id, service.data).state;
      if (state === 'served' || state === 'no_show') continue;
    }
    open.push({ ticketNumber: t.ticket_number, counterNumber: t.counter_number, selectedDate: day });
  }
  return { lastIssued, open };
}

/**
 * Sets the venue's layout, refused whole (a LayoutError with every reason)
 * when it is not valid or would reuse issued numbers or strand waiting
 * tickets. The write is conditional on the layout read: a change made
 * meanwhile by someone else refuses it too.
 */
export function setLayout(engine: Engine, layout: VenueLayout): { before: VenueLayout; after: VenueLayout } {
  const problems = layoutProblems(layout);
  if (problems.length) throw new LayoutError(problems);
  const current = engine.getDoc(LAYOUT_PATH);
  let before: VenueLayout;
  try {
    before = parseLayout(current?.data);
  } catch {
    // A malformed stored layout is replaced; nothing can have been issued under it.
    before = { services: [], counters: [] };
  }
  const changeProblems = layoutChangeProblems(before, layout, layoutFacts(engine, [before, layout]));
  if (changeProblems.length) throw new LayoutError(changeProblems);
  const result = engine.commit(
    {
      reads: [{ path: LAYOUT_PATH, version: current?.version ?? null }],
      writes: [{ op: 'set', path: LAYOUT_PATH, data: layoutData(layout) }],
    },
    { role: 'admin' },
  );
  if (!result.ok) throw new LayoutError(['the layout was changed meanwhile: read it again and retry']);
  return { before, after: layout };
}
