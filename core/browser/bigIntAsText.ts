/** JSON has no big integers: a script's BigInt result is answered as its decimal text. */
export function bigIntAsText<R>(result: R): R {
  const data = (result as { data?: { result?: unknown } }).data;
  if (data && typeof data.result === 'bigint') return { ...result, data: { ...data, result: data.result.toString() } };
  return result;
}
