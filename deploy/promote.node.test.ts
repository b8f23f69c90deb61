// Which replica holds every transaction of another: the promotion's choice, domain by domain.
import { holdsAll } from "./promote";

describe("holdsAll", () => {
  const cases: [string, string, string, boolean][] = [
    ["the same position", "0-1-100", "0-1-100", true],
    ["further in the domain", "0-1-101", "0-1-100", true],
    ["behind in the domain", "0-1-99", "0-1-100", false],
    // A promoted server's own writes carry its server id; the sequence goes on.
    ["another server id, further", "0-11-120", "0-1-100", true],
    ["a domain the other has and this lacks", "0-1-100", "0-1-100,1-2-5", false],
    ["further in one domain, behind in another", "0-1-101,1-2-4", "0-1-100,1-2-5", false],
    ["an empty position holds nothing", "", "0-1-1", false],
    ["anything holds an empty one", "0-1-1", "", true],
  ];
  it.each(cases)("%s", (_, a, b, expected) => {
    expect(holdsAll(a, b)).toBe(expected);
  });
});
