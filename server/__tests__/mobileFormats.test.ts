// The office's member files: which ways of writing a mobile number name the member's ten digits.
import { mobile } from "../src/office/fields";

test.each([
  ["9876543210", "9876543210"],
  ["98765 43210", "9876543210"],
  ["98765-43210", "9876543210"],
  ["98765.43210", "9876543210"],
  ["+919876543210", "9876543210"],
  ["+91 98765 43210", "9876543210"],
  ["+91-98765-43210", "9876543210"],
])("%j is the mobile number %s", (text, digits) => {
  expect(mobile(text)).toBe(digits);
});

test.each([
  ["+1 9876543210", /not a phone number/],
  ["+44 98765 43210", /not a phone number/],
  ["+9198765432101", /11 digits, expected 10/],
  ["919876543210", /12 digits, expected 10/],
  ["09876543210", /11 digits, expected 10/],
  ["(98765) 43210", /not a phone number/],
  ["98765 4321O", /not a phone number/],
  ["9.88E+09", /scientific notation/],
  ["", /empty/],
])("%j is refused", (text, reason) => {
  expect(() => mobile(text)).toThrow(reason);
});
