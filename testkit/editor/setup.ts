// The window's unit tests run many at once on a loaded machine: waits for the page's state get a
// generous deadline.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 30_000 });
