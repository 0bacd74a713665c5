import "./style.css";
import { registerserviceworker } from "./platform/serviceworker";
import { applycomfort, applylang, followsystemtheme, initlanguage } from "./shell/comfort";
import { setscreenroot, topload } from "./shell/navigation";
import { registerallscreens } from "./shell/screens";

initlanguage();
applylang();
applycomfort();
followsystemtheme();
registerallscreens();
const root = document.getElementById("screen");
if (root) setscreenroot(root);
topload("index");
registerserviceworker();
