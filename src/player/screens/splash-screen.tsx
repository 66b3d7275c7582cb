import { useEffect } from "react";
import { Turned } from "./turned.tsx";

export function SplashScreen() {
  useEffect(() => {}, []);
  return (
    <Turned>
      <div className="centered">Loading...</div>
    </Turned>
  );
}
