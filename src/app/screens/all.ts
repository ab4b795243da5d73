// The screens the first screen needs (sign-in, or the calendar for a stored user) and the
// warning screen, which must show even when no further module can be fetched. Every other
// screen is fetched on first use (./lazy). Each module registers itself with the router.
import './login';
import './home';
import './index-screen';
import './warning';
import './lazy';
