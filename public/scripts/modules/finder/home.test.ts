/*
 * Runs the chip filter and the distance helper over the built-in popular list, comparing the kept
 * ids in list order and the formatted distances.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_POPULAR, filterPopular, withDistance } from "./home.ts";

const names = (key: string) => filterPopular(DEFAULT_POPULAR, key).map((i) => i.id);

describe("popular chips over the built-in list", () => {
  // A chip matches words inside names, so "antibiotic" also keeps brufen_400, whose name contains
  // "مضاد". A key without words, such as "all" or "unknown", gives the whole list.
  it.each([
    ["all", ["panadol_extra", "metformin_1000", "concor_5", "brufen_400", "omez_20", "aspirin_100", "augmentin_1g", "lipitor_20"]],
    ["pain", ["panadol_extra", "brufen_400"]],
    ["chronic", ["metformin_1000", "concor_5", "lipitor_20"]],
    ["stomach", ["omez_20"]],
    ["antibiotic", ["brufen_400", "augmentin_1g"]],
    ["vitamins", ["aspirin_100"]],
    ["unknown", ["panadol_extra", "metformin_1000", "concor_5", "brufen_400", "omez_20", "aspirin_100", "augmentin_1g", "lipitor_20"]],
  ])("%s", (key, ids) => {
    expect(names(key)).toEqual(ids);
  });
  it("a chip that keeps nothing shows the whole list", () => {
    expect(filterPopular([{ name: "شيء آخر" }], "pain")).toEqual([{ name: "شيء آخر" }]);
  });
});

describe("distances of the built-in items", () => {
  it("from Benghazi's centre", () => {
    expect(withDistance(DEFAULT_POPULAR[0]!, { lat: 32.1167, lng: 20.0667 }).distanceStr).toBe("287 متر");
    expect(withDistance(DEFAULT_POPULAR[3]!, { lat: 32.1167, lng: 20.0667 }).distanceStr).toBe("6.7 كم");
  });
});
