package kestrion.standin;

import java.util.concurrent.atomic.AtomicLong;

/** Misbehaviour on request, for tests of the application's error paths (keys fault_*). */
final class Faults {
    final long listenDelay;
    /** The call that fails, "" for the base, null for none. */
    private final String failCall;
    private final AtomicLong failLeft;
    /** An HTTP status, or 0 for an error envelope with status 200. */
    private final int failStatus;
    private final long slowMs;
    /** The call that is slow, "" for the base, null for all. */
    private final String slowCall;
    /** "normal", "ignore" (no answer) or "stay" (answer, keep running). */
    final String stop;
    final boolean ignoreSigterm;
    final long exitAfter;
    final int exitCode;
    final long terminateAfter;
    final String serviceName;
    final String serviceVersion;

    Faults(Settings cfg) {
        listenDelay = cfg.integer("fault_listen_delay");
        failCall = call(cfg.text("fault_fail_call"));
        failLeft = new AtomicLong(cfg.integer("fault_fail_times"));
        String status = cfg.text("fault_fail_status").trim();
        int code = 500;
        if (status.equals("envelope")) {
            code = 0;
        } else {
            try {
                code = Integer.parseInt(status);
                if (code < 100 || code > 599) throw new NumberFormatException();
            } catch (NumberFormatException e) {
                Log.warnAlways("fault_fail_status '" + status + "' is neither an HTTP status nor envelope, using 500");
                code = 500;
            }
        }
        failStatus = code;
        slowMs = cfg.integer("fault_slow_ms");
        slowCall = call(cfg.text("fault_slow_call"));
        String s = cfg.text("fault_stop").trim();
        if (!s.equals("normal") && !s.equals("ignore") && !s.equals("stay")) {
            Log.warnAlways("fault_stop '" + s + "' is none of normal, ignore, stay; using normal");
            s = "normal";
        }
        stop = s;
        ignoreSigterm = cfg.flag("fault_ignore_sigterm");
        exitAfter = cfg.integer("fault_exit_after");
        exitCode = (int) cfg.integer("fault_exit_code");
        terminateAfter = cfg.integer("fault_terminate_after");
        serviceName = cfg.text("fault_service_name");
        serviceVersion = cfg.text("fault_service_version");
    }

    /** A configured call name: "/" names the base (whose call is ""), an empty value none. */
    private static String call(String configured) {
        String c = configured.trim();
        if (c.isEmpty()) return null;
        return c.equals("/") ? "" : c;
    }

    /** The call is "/send", "/config", ... or "" for the base. */
    void before(String call) throws InterruptedException {
        if (slowMs > 0 && (slowCall == null || slowCall.equals(call))) Thread.sleep(slowMs);
        if (failCall != null && failCall.equals(call) && failLeft.getAndUpdate(n -> n > 0 ? n - 1 : 0) > 0) {
            String message = "Simulated failure of " + (call.isEmpty() ? "the base" : call);
            throw failStatus == 0 ? ApiError.fail(message) : ApiError.status(failStatus, message);
        }
    }
}
