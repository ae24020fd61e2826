/* MD5 digests (the sign-in password, request signing, device identity, image indexes). */
import SparkMD5 from 'spark-md5';

/** The digest of a text's UTF-8 bytes, as 32 lowercase hexadecimal digits. */
export function md5(text: string): string {
  return SparkMD5.hash(text);
}

/** The raw 16 digest bytes of a text, as a binary string (one character per byte). */
export function md5Raw(text: string): string {
  return SparkMD5.hash(text, true);
}

/** The digest of a binary string (one character per byte), as hexadecimal. */
export function md5OfBinary(binary: string): string {
  return SparkMD5.hashBinary(binary);
}
