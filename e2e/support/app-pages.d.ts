// The journeys use the app's plain modules (its service client, its fakes); the screen table
// among them names each page by its .vue file, which only the app's own type check (vue-tsc)
// reads. Here a page is just a module.
declare module '*.vue' {
  const page: unknown;
  export default page;
}
