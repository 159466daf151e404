/**
 * Base of the closed enumerations of the job model. Members keep their
 * declaration order (`ordinal`) and print as "<Enumeration>.<MEMBER>".
 */
export abstract class Enumeration {
  protected constructor(
    readonly enumName: string,
    readonly name: string,
    readonly ordinal: number,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
