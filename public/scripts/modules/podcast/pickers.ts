/** The birth-date, city, profession and hobby pickers of the sign-up form and the edit sheet. */
import { CITY_GROUPS, HOBBIES, MONTHS, optionText, PROFESSIONS } from "./constants.ts";
import { ageOf } from "./format.ts";

/**
 * Option takes the text before the value, the reverse of this helper. Setting both flags makes a
 * form reset return to the same choice.
 */
function option(value: string, label: string, selected = false): HTMLOptionElement {
  const o = new Option(label, value, selected, selected);
  return o;
}

/**
 * Starts at day 15, the first month and the year 2000. The day list has 31 entries whatever the
 * month, and years run down from 2012 (age 14) to 1960.
 */
export function fillDob(day: HTMLSelectElement, month: HTMLSelectElement, year: HTMLSelectElement): void {
  day.replaceChildren(...Array.from({ length: 31 }, (_, i) => option(String(i + 1), `${i + 1} يوم`, i + 1 === 15)));
  month.replaceChildren(...MONTHS.map((m, i) => option(String(i + 1), `${m} (${i + 1})`, i === 0)));
  const years: HTMLOptionElement[] = [];
  for (let y = 2012; y >= 1960; y--) years.push(option(String(y), `${y} (${ageOf(y)} سنة)`, y === 2000));
  year.replaceChildren(...years);
}

export function fillCities(select: HTMLSelectElement): void {
  select.replaceChildren(
    ...CITY_GROUPS.map(([label, cities]) => {
      const group = document.createElement("optgroup");
      group.label = label;
      group.append(...cities.map((c) => option(c, c, c === "طرابلس")));
      return group;
    }),
  );
}

/**
 * The chosen text is compared after optionText, so it must be in that form. Without a match, a
 * single-choice select shows its first entry.
 */
export function fillChoices(select: HTMLSelectElement, kind: "profession" | "hobby", chosen: string): void {
  const list = kind === "profession" ? PROFESSIONS : HOBBIES;
  select.replaceChildren(...list.map((shown) => option(optionText(shown), shown, optionText(shown) === chosen)));
}
