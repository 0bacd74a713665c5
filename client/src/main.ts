import "./style.css";
import { registerserviceworker } from "./platform/serviceworker";
import { setscreenroot, topload } from "./shell/navigation";
import { registerallscreens } from "./shell/screens";

registerallscreens();
const root = document.getElementById("screen");
if (root) setscreenroot(root);
topload("index");
registerserviceworker();
