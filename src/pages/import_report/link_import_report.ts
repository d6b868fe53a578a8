/**
 * What became of each link of one import: the reader's verdict on the link itself, then the service's answer
 * about its line and the lines listed before. The store counts the growth of the list; this says, link by link,
 * why the others added nothing.
 */
import type { ConnectionUnit } from '../../models/line/connection_unit';
import type { Line } from '../../models/line/line';
import type { AskingHook } from '../../services/line_manage_service';
import type { LineRecord } from '../../services/line_query';
import { LineFeatureUtil } from '../../utils/line_feature_util';
import { LinkDiagnosisUtil, LinkReason } from '../../utils/link_diagnosis';

/** A link that was not imported, as the user may see it. */
export interface SkippedLink {
  masked: string;
  reason: LinkReason;
}

function featureOf(unit: ConnectionUnit): string | null {
  try {
    return LineFeatureUtil.generateLineFeature(unit);
  } catch {
    // The import leaves such a unit out and logs why; it was not asked about.
    return null;
  }
}

export class LinkImportReport {
  private readonly _units: readonly ConnectionUnit[];
  private readonly _listedBefore: ReadonlySet<string>;
  /** The service's answer: not asked yet (undefined), no answer (null) or its records. */
  private _answer: readonly LineRecord[] | null | undefined = undefined;

  /** Begins the report of importing `units`, with `listed` the lines listed before the import. */
  constructor(units: readonly ConnectionUnit[], listed: readonly Line[]) {
    this._units = units;
    this._listedBefore = new Set(listed.map((line) => line.feature));
  }

  /** The import's asking hook, through which the report takes note of the service's answer. */
  watch(asking: AskingHook): AskingHook {
    return (ask) =>
      asking(async () => {
        const answer = await ask();
        this._answer = Array.isArray(answer) ? (answer as LineRecord[]) : null;
        return answer;
      });
  }

  /**
   * The links that added no line, in their order, each with its first reason. Without the service's answer
   * only the faults of the links themselves are known, and only those links are named.
   */
  skipped(now = Date.now()): SkippedLink[] {
    const answer = this._answer;
    const records = new Map<string, LineRecord>();
    for (const record of answer ?? []) if (!records.has(record.feature)) records.set(record.feature, record);
    const added = new Set<string>();
    const skipped: SkippedLink[] = [];
    // Read only now, after the import: a long text's links are not gone over before the import has begun.
    for (const { masked, unit, reason } of LinkDiagnosisUtil.ofImport(this._units)) {
      const feature = unit && featureOf(unit);
      if (!feature || !answer) {
        if (reason) skipped.push({ masked, reason });
        continue;
      }
      const record = records.get(feature);
      let why: LinkReason | null;
      // A port that no connection can use explains the service's silence better than the silence does.
      if (!record) why = reason ?? LinkReason.unknownToService;
      else if (record.endTime < now) why = reason ?? LinkReason.expired;
      else if (this._listedBefore.has(feature) || added.has(feature)) why = LinkReason.exists;
      else why = null;
      if (why === null) added.add(feature);
      else skipped.push({ masked, reason: why });
    }
    return skipped;
  }
}
