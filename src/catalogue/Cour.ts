/** One course: its name (the catalogue document identifier) and the addresses of its two PDFs. */
export class Cour {
  readonly #name: string;
  readonly #courUrl: string;
  readonly #matiere: string;
  readonly #exerciceUrl: string | undefined;

  constructor(name: string, courUrl: string, matiere: string, exerciceUrl?: string) {
    this.#name = name;
    this.#courUrl = courUrl;
    this.#matiere = matiere;
    this.#exerciceUrl = exerciceUrl;
  }
  get name(): string {
    return this.#name;
  }
  get courUrl(): string {
    return this.#courUrl;
  }
  get matiere(): string {
    return this.#matiere;
  }
  /** "" when the course has no exercise; undefined when the catalogue lacks the field. */
  get exerciceUrl(): string | undefined {
    return this.#exerciceUrl;
  }
}
