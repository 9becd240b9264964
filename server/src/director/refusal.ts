/** A refusal of the console's API: `code` names it for the console's catalogue, `message` says it in English. */
export class DirectorRefusal extends Error {
  constructor(
    readonly code: string,
    readonly httpStatus: number,
    message: string,
  ) {
    super(message);
  }
}
