// Screens are waited for, never timed: on a loaded machine a dialog's closing transition can
// outlast testing-library's default second, so its waits get longer before they give up.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 5_000 });
