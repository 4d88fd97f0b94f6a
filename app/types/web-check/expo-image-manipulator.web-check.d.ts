// The library's web typings type its module object as the class (static side), which has no
// manipulate(); at run time it is an instance, as the native typings say.
declare module 'expo-image-manipulator' {
  import type { ImageManipulator as Module } from 'expo-image-manipulator/build/ImageManipulator.types';
  export { FlipType, SaveFormat } from 'expo-image-manipulator/build/ImageManipulator.types';
  export type {
    Action,
    ActionCrop,
    ActionExtent,
    ActionFlip,
    ActionResize,
    ActionRotate,
    ImageResult,
    SaveOptions,
  } from 'expo-image-manipulator/build/ImageManipulator.types';
  export type { ImageRef } from 'expo-image-manipulator/build/ImageRef';
  export type { ImageManipulatorContext } from 'expo-image-manipulator/build/ImageManipulatorContext';
  export {
    manipulateAsync,
    useImageManipulator,
  } from 'expo-image-manipulator/build/ImageManipulator';
  export const ImageManipulator: Module;
}
