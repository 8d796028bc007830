// Written by the build (scripts/build-steps/35-licenses.mjs); this keeps a fresh checkout type-checking.
declare module "*/generated/licenses.json" {
  const entries: {
    name: string;
    link: string;
    license?: string;
    licenseLink?: string;
    copyrights: string[];
    external?: boolean;
  }[];
  export default entries;
}
