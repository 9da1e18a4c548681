// Metro turns an imported image into a reference that <Image> resolves to the screen's density.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
