/** One national exam: its name (the catalogue document identifier) and its statement and solution PDFs. */
export class Exam {
  readonly #name: string;
  readonly #examUrl: string;
  readonly #matiere: string;
  readonly #correctionUrl: string | undefined;

  constructor(name: string, examUrl: string, matiere: string, correctionUrl?: string) {
    this.#name = name;
    this.#examUrl = examUrl;
    this.#matiere = matiere;
    this.#correctionUrl = correctionUrl;
  }
  get name(): string {
    return this.#name;
  }
  get examUrl(): string {
    return this.#examUrl;
  }
  get matiere(): string {
    return this.#matiere;
  }
  /** "" when the exam has no solution; undefined when the catalogue lacks the field. */
  get correctionUrl(): string | undefined {
    return this.#correctionUrl;
  }
}
