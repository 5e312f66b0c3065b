/** The shape of a fixed agreement text: a title, opening paragraphs, then headed sections. */

export interface AgreementSection {
  heading: string;
  paragraphs: readonly string[];
}

export interface AgreementText {
  title: string;
  preamble: readonly string[];
  sections: readonly AgreementSection[];
}
