declare module "*.css";
/** An image the bundle ships: its URL. */
declare module "*.svg" {
  const url: string;
  export default url;
}
/** A web worker the bundle builds from a module. */
declare module "*?worker" {
  const WorkerConstructor: { new (): Worker };
  export default WorkerConstructor;
}
