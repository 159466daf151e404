import type { ConversionJob } from '../../model/conversion-job.ts';

/** Where an entry writes its log: a terminal screen (xterm in the page, a buffer on the command line). */
export interface TerminalSink {
  write(text: string): void;
}

/** The run state of one queued job. */
export interface JobEntry {
  readonly job: ConversionJob;
  running: boolean;
  readonly terminal: TerminalSink;
  resultCode?: number;
  progress?: number;
  ratio?: number;
  paused: boolean;
  /** Things that went wrong without failing the job (an original that could not be deleted). */
  warnings: string[];
}

export function createJobEntry(job: ConversionJob, terminal: TerminalSink): JobEntry {
  return { job, running: false, terminal, paused: false, warnings: [] };
}

/** Whether an entry's action can be paused from the screen. */
export function isPausable(entry: JobEntry): boolean {
  return !['VERIFY', 'INFO', 'ROM_PATCHING'].includes(entry.job.action.name);
}

/** The small label of an entry's tile. */
export function actionLabel(entry: JobEntry): string {
  switch (entry.job.action.name) {
    case 'CREATE_CD':
    case 'CREATE_DVD':
      return 'COMPRESS';
    case 'UNPACK':
      return 'UNPACK';
    case 'REPACK_CD':
    case 'REPACK_DVD':
      return 'REPACK';
    case 'VERIFY':
      return 'VERIFY';
    case 'INFO':
      return 'INFO';
    case 'MERGEBIN':
      return 'MERGEBIN';
    case 'COMPRESS_CSO':
      return 'ISO->CSO';
    case 'DECOMPRESS_CSO':
      return 'CSO->ISO';
    case 'ISO_DECODE':
      return 'DEC->ISO';
    default:
      return 'PATCH';
  }
}
