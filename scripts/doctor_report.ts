// How the doctor reports: one line per check, and for each problem the line and its fix.
export type Out = (line: string) => void;

export type Env = Readonly<Record<string, string | undefined>>;

export class Report {
  problems = 0;
  constructor(private readonly out: Out) {}
  ok(text: string): void {
    this.out(`ok      ${text}`);
  }
  problem(text: string, fix: string): void {
    this.problems++;
    this.out(`PROBLEM ${text}`);
    this.out(`        fix: ${fix}`);
  }
}
