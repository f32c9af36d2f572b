// A request of the office that cannot be carried out, with the reason to show.
export class OfficeError extends Error {}
