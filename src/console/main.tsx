import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./console-app.tsx";
import "./console.css";

const container = document.getElementById("root");
if (!container) throw new Error("console.html has no #root");
createRoot(container).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
