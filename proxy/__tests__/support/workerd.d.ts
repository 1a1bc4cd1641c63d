// The workerd package's entry point gives the path of the runtime's binary.
declare module 'workerd' {
  const binary: string;
  export default binary;
}
