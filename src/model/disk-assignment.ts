/** Places a file in a multi-disc set: the group's name and the disc number, counted from 1. */
export interface DiskAssignment {
  readonly groupName: string;
  readonly discNumber: number;
}
