import type { ApiService } from '../api/apiService';
import type { UserSession } from '../api/userSession';
import type { ServerGeneration } from '../api/wireForms';
import type { JsonObject, SyncEntityType, SyncResult, Timestamp } from '../domain';
import type { HistoryWindow } from '../domain/historyWindow';
import { followGeneration } from './generation';
import { endWindowPull, keepWindow, markHeldSince } from './historyKeeping';
import { withCompany } from './payloads';
import { pull } from './pull';
import { countChange, push, type CatchUpBounds, type StepOutcome, type StepStop } from './push';
import type { SyncDatabase } from './syncDatabase';

export interface RunSteps {
  db: SyncDatabase;
  api: ApiService;
  session: UserSession;
  now: () => Timestamp;
  bounds: CatchUpBounds;
  /** Where this run's fresh rows begin, UTC text. */
  freshSince: string;
  device?: { describeDevice(): Promise<string> };
  /** Told after each commit that changed queue rows. */
  onQueueChange: () => void;
  onServerTime: (text: string) => void;
  /** The months of history the tablet keeps; without it every punch and rating is pulled and kept. */
  window?: HistoryWindow;
}

/**
 * One run's steps: the push, then the pull (unless the token was refused), then a second push when the pull
 * met a restored server. Each step's records are added to `changed` as it ends.
 */
export async function runSteps(
  run: RunSteps,
  changed: Map<SyncEntityType, number>,
): Promise<{
  result: SyncResult;
  stop?: StepStop;
  /** The pull stopped at the run's bounds with pages still behind: the next run should follow at once. */
  more: boolean;
}> {
  const { db, api, bounds, onServerTime } = run;
  let resent = 0;
  const onGeneration = async (generation: ServerGeneration) => {
    const payloadOf = (record: JsonObject) => withCompany(run.session, record);
    const queued = await followGeneration(db, generation, payloadOf, run.now);
    if (queued > 0) run.onQueueChange();
    resent += queued;
  };
  const pushOptions = {
    bounds,
    freshSince: run.freshSince,
    onQueueChange: run.onQueueChange,
    onServerTime,
    dispositivo: await run.device?.describeDevice(),
    onGeneration,
  };
  const count = (step: StepOutcome) => {
    for (const [k, n] of step.changed) countChange(changed, k, n);
  };
  const pushed = await push(db, api, pushOptions);
  // Rows queued again during the push went in that same push.
  resent = 0;
  let result = pushed.result;
  let stop = pushed.stop;
  let more = false;
  // A refused token would be refused by the pull too.
  if (stop !== 'unauthorized') {
    const registrosDesde = run.window?.firstDayText(run.now());
    if (registrosDesde !== undefined) await markHeldSince(db, registrosDesde);
    const pulled = await pull(db, api, {
      bounds,
      onServerTime,
      now: run.now,
      onGeneration,
      onPhotosErased: (addresses) => api.forgetPhotos(addresses),
      registrosDesde,
    });
    if (registrosDesde !== undefined && pulled.complete) await endWindowPull(db);
    more = !pulled.complete && pulled.stop === undefined && pulled.result.success;
    result = result.merge(pulled.result);
    stop ??= pulled.stop;
    count(pulled);
    // The pull met a restored server (an empty queue sends no push): what it lacks goes in this run.
    if (resent > 0 && stop === undefined) {
      const again = await push(db, api, pushOptions);
      result = result.merge(again.result);
      stop = again.stop;
      count(again);
    }
  }
  count(pushed);
  // Last, so a punch of this tablet sent in this run and older than the window goes too.
  if (run.window) await keepWindow(db, api, run.window, run.now());
  return { result, stop, more: more && stop === undefined };
}
