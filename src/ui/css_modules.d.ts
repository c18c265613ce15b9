declare module "*.css";
/** An image the bundle ships: its URL. */
declare module "*.svg" {
  const url: string;
  export default url;
}
