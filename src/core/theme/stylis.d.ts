// The style compiler ships no types; the RTL cache needs only its vendor-prefix step.
declare module "stylis" {
  export const prefixer: (...args: any[]) => any;
}
