// The little of the EXIF writer that the test fixtures use.
declare module 'piexifjs' {
  type Rational = [number, number];
  type IfdValues = Record<number, string | number | Rational | Rational[] | number[]>;
  interface ExifObject {
    '0th'?: IfdValues;
    Exif?: IfdValues;
    GPS?: IfdValues;
  }
  const piexif: {
    dump(exif: ExifObject): string;
    insert(exifBytes: string, jpegBinary: string): string;
    ImageIFD: Record<string, number>;
    ExifIFD: Record<string, number>;
    GPSIFD: Record<string, number>;
  };
  export default piexif;
}
