// Paper publishes its types apart from its modules; this gives the one module the app
// imports on its own (see src/main.tsx) the published types.
declare module 'react-native-paper/lib/module/components/Appbar/AppbarHeader' {
  export { default } from 'react-native-paper/lib/typescript/components/Appbar/AppbarHeader';
}
