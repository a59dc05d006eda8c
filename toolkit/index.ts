
export * from "./channel/index";
