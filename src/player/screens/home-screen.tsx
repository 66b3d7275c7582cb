// Placeholder until the home screen lands.
export function HomePage() {
  return <div className="centered">Home</div>;
}
