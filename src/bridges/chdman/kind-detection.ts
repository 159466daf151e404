import { ExtractType } from '../../model/index.ts';

const TAG_PATTERN = /Tag='(.*?)'/;

/**
 * Follows the kind of a CHD through the texts of its "info -v" run: the kind
 * starts as DVD, and every text whose first "Tag='…'" names a known tag sets
 * it, so the last such text decides.
 */
export class KindDetector {
  private current: ExtractType = ExtractType.DEFAULT;

  /** Looks at one message of the run; integers and texts without a known tag change nothing. */
  observe(message: string | number): void {
    if (typeof message !== 'string') return;
    const tag = TAG_PATTERN.exec(message)?.[1];
    if (!tag) return;
    const kind = ExtractType.byTag(tag);
    if (kind) this.current = kind;
  }

  get kind(): ExtractType {
    return this.current;
  }
}
