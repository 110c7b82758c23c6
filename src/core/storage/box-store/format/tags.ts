/** Type tags of the tagged value encoding. 13 to 15 and 19 to 31 are unassigned. */
export const Tag = {
  null: 0,
  integer: 1,
  float: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  floatList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

/** The tag of a record of type id 0; type id t is tag t + 32. */
export const FIRST_RECORD_TAG = 32;
export const MAX_TYPE_ID = 223;

/** Lists, maps and records nested deeper than this are refused both ways, so that neither a
 * cyclic value nor a hostile frame can exhaust the call stack. */
export const MAX_NESTING = 512;

/**
 * One value holds at most this many items, so that a frame's bytes cannot expand without bound
 * when decoded: a list of nulls takes one byte per item in the file but a whole slot in memory.
 * Items are the entries of lists, boolean and text lists, reference lists and maps (two per
 * entry: key and value), and each record counts RECORD_ITEMS. Byte, integer and float lists are
 * not counted: they take in memory about what they take in the file. Both ways, so that every
 * value written can be read back.
 */
export const MAX_VALUE_ITEMS = 1 << 20;
export const RECORD_ITEMS = 16;
