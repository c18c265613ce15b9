import { createContext } from "react";

/** True inside a page that has left the stack and stays only for its leaving transition. */
export const PageLeavingContext = createContext(false);
