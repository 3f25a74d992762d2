// Type-checking and Jest resolve this file; the phone and the web builds pick
// install.native.ts and install.web.ts. Node runs install their platform themselves.
export {};
