/** A bare "type/subtype" of token characters, lower case, without parameters. */
const plainMediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

export function isPlainMediaType(text: string): boolean {
  return plainMediaType.test(text);
}
