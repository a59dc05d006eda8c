export * from "./directory";
export * from "./scenarios";
export * from "./simulator";
