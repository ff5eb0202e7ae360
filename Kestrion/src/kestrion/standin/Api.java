package kestrion.standin;

import com.sun.net.httpserver.Headers;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;

/**
 * The HTTP side: origin check and CORS, authorization, body limits and parsing, routing, faults,
 * and the rule that every request gets an answer (an error envelope when anything goes wrong).
 */
final class Api implements HttpHandler {
    interface Call {
        Map<String, Object> run(Body body) throws Exception;
    }

    /** `gate`, when set, is the route's own slots (the memory-heavy calls); the others share the request slots. */
    record Route(String method, Call call, Semaphore gate) {}

    /** Thrown by a call that must leave its request unanswered. */
    static final class NoAnswer extends RuntimeException {
        NoAnswer() {
            super(null, null, false, false);
        }
    }

    /** The connection was dropped (a deadline passed, the client went): closed without an answer. */
    private static final class Dropped extends RuntimeException {
        Dropped() {
            super(null, null, false, false);
        }
    }

    /** Calls worked on at once, besides those of the gated routes, which have slots of their own. */
    static final int REQUEST_SLOTS = 64;
    /** How long a call waits for its slot before it is answered 503. */
    static final long SLOT_WAIT_MS = Long.getLong("kestrion.slot_wait_ms", 60000);

    private final Map<String, Route> routes = new LinkedHashMap<>();
    /** What a call wants done once its answer has gone out (calls run on their exchange's thread). */
    private final ThreadLocal<Runnable> afterAnswer = new ThreadLocal<>();
    private final byte[] tokenHash;
    private final boolean security;
    private final byte[] userHash;
    private final byte[] passHash;
    private final List<String> origins = new ArrayList<>();
    private final long maxBody;
    private final Faults faults;
    private final boolean privateNetwork;
    /** The Host headers that name us: a page of another site that rebinds its name to 127.0.0.1 names its own. */
    private final List<String> hosts = new ArrayList<>();
    private final Connections connections;
    private final Semaphore requests = new Semaphore(REQUEST_SLOTS, true);

    Api(Settings cfg, String token, Faults faults, Connections connections) {
        this.connections = connections;
        this.tokenHash = sha256(token);
        this.security = cfg.flag("security");
        this.userHash = sha256(cfg.text("basic_auth_user"));
        this.passHash = sha256(cfg.text("basic_auth_pass"));
        for (String o : cfg.text("cors_origins").split(",")) if (!o.isBlank()) origins.add(o.trim());
        this.maxBody = cfg.integer("max_body");
        this.faults = faults;
        this.privateNetwork = cfg.flag("cors_private_network");
        long port = cfg.integer("port");
        hosts.add("127.0.0.1:" + port);
        hosts.add("localhost:" + port);
        if (security && cfg.text("basic_auth_user").isEmpty()) Log.warnAlways("security=on without basic_auth_user");
    }

    void afterAnswer(Runnable r) {
        afterAnswer.set(r);
    }

    void route(String method, String path, Call call) {
        routes.put(path, new Route(method, call, null));
    }

    /** A route with slots of its own: at most `gate`'s permits run at once, the answer's writing included. */
    void route(String method, String path, Semaphore gate, Call call) {
        routes.put(path, new Route(method, call, gate));
    }

    private static byte[] sha256(String s) {
        try {
            return MessageDigest.getInstance("SHA-256").digest(s.getBytes(StandardCharsets.UTF_8));
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }

    /** Compares digests, so neither the content nor the length of a secret shows in the timing. */
    private static boolean same(String given, byte[] expectedHash) {
        return given != null && MessageDigest.isEqual(sha256(given), expectedHash);
    }

    private boolean authorized(Headers h) {
        boolean ok = same(h.getFirst("Authorize"), tokenHash);
        if (security) {
            String auth = h.getFirst("Authorization");
            String user = null;
            String pass = null;
            if (auth != null && auth.regionMatches(true, 0, "Basic ", 0, 6)) {
                try {
                    String pair = new String(Base64.getDecoder().decode(auth.substring(6).trim()), StandardCharsets.UTF_8);
                    int colon = pair.indexOf(':');
                    if (colon >= 0) {
                        user = pair.substring(0, colon);
                        pass = pair.substring(colon + 1);
                    }
                } catch (IllegalArgumentException badBase64) {
                    // unauthorized below
                }
            }
            boolean userOk = same(user, userHash);
            boolean passOk = same(pass, passHash);
            ok = ok & userOk & passOk;
        }
        return ok;
    }

    @Override
    public void handle(HttpExchange ex) {
        long started = System.nanoTime();
        String method = ex.getRequestMethod();
        String path = ex.getRequestURI().getRawPath();
        int status = 0;
        boolean answered = true;
        try {
            // the headers' deadline came just as they were read: the connection goes as if it had come first
            if (!connections.headersIn()) throw new Dropped();
            Map<String, Object> answer;
            try {
                answer = dispatch(ex, method, path);
            } catch (ApiError e) {
                status = e.status;
                answer = e.envelope();
            }
            if (answer == null) {
                status = 204;
            } else if (status == 0) {
                status = 200;
            }
            try {
                send(ex, status, answer);
            } catch (IOException gone) {
                // the client went away first (a call it cancelled, a stop): no failure of ours
                connections.dropped(Connections.Drop.CLIENT);
                status = 0;
                Log.debug("Request " + Visible.text(method) + " " + Visible.text(path) + " not answered: the client closed the connection (" + gone + ")");
            }
        } catch (NoAnswer e) {
            answered = false;
        } catch (Dropped e) {
            status = 0;
        } catch (Throwable t) {
            Log.error("Request " + Visible.text(method) + " " + Visible.text(path) + " failed: " + t);
            if (Log.enabled(Log.Level.DEBUG)) {
                java.io.StringWriter w = new java.io.StringWriter();
                t.printStackTrace(new java.io.PrintWriter(w));
                // a line each: the log shows a line break inside a line as an escape
                for (String line : w.toString().split("\\R")) Log.debug(line);
            }
            status = 500;
            try {
                send(ex, 500, ApiError.envelope(ApiError.message("Internal error: " + t.getClass().getSimpleName()
                    + (t.getMessage() == null ? "" : ": " + t.getMessage()))));
            } catch (Throwable ignored) {
                // the connection is gone; nothing more to tell
            }
        } finally {
            if (answered) ex.close();
            Semaphore gate = held.get();
            held.remove();
            if (gate != null) gate.release();
            Runnable then = afterAnswer.get();
            afterAnswer.remove();
            if (then != null && answered) then.run();
            if (Log.enabled(Log.Level.DEBUG)) {
                Log.debug(Visible.text(method) + " " + Visible.text(path) + " " + (!answered ? "unanswered" : status == 0 ? "dropped" : status) + " "
                    + (System.nanoTime() - started) / 1_000_000 + "ms");
            }
        }
    }

    /** The answer (null for an empty 204), or an ApiError. */
    private Map<String, Object> dispatch(HttpExchange ex, String method, String path) throws Exception {
        String host = ex.getRequestHeaders().getFirst("Host");
        if (host == null || !hosts.contains(host.trim().toLowerCase(java.util.Locale.ROOT))) {
            throw ApiError.status(403, "Host not allowed: " + (host == null ? "none given" : "'" + Visible.text(host) + "'") + " (use " + String.join(" or ", hosts) + ")");
        }
        if (!path.equals("/api") && !path.startsWith("/api/")) throw ApiError.status(404, "Not found: " + Visible.text(path));
        String origin = ex.getRequestHeaders().getFirst("Origin");
        if (origin != null) {
            if (!origins.contains(origin)) throw ApiError.status(403, "Origin not allowed: " + Visible.text(origin));
            Headers h = ex.getResponseHeaders();
            h.set("Access-Control-Allow-Origin", origin);
            h.set("Vary", "Origin");
        }
        if (method.equals("OPTIONS")) {
            Headers h = ex.getResponseHeaders();
            h.set("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
            h.set("Access-Control-Allow-Headers", "Content-Type, Authorize, Authorization");
            h.set("Access-Control-Max-Age", "600");
            // a page of the public network asks this to reach a loopback service; our window's file
            // page is local already and never asks, so the grant is off unless a setting wants it
            if (privateNetwork && "true".equals(ex.getRequestHeaders().getFirst("Access-Control-Request-Private-Network"))) {
                h.set("Access-Control-Allow-Private-Network", "true");
            }
            return null;
        }
        if (!authorized(ex.getRequestHeaders())) throw ApiError.status(401, "Unauthorized");
        String call = path.substring(4);
        if (call.endsWith("/")) call = call.substring(0, call.length() - 1);
        Route route = routes.get(call);
        if (route == null) throw ApiError.status(404, "Unknown call: " + Visible.text(path));
        if (!route.method().equals(method)) {
            ex.getResponseHeaders().set("Allow", route.method());
            throw ApiError.status(405, "Method " + Visible.text(method) + " not allowed for " + Visible.text(path) + ", use " + route.method());
        }
        // a slot only once the body is whole: an upload that never ends holds no slot
        Body body = method.equals("POST") ? readBody(ex) : new Body(Map.of());
        if (!connections.bodyIn()) throw new Dropped();
        enter(route.gate() != null ? route.gate() : requests, route.gate() != null ? call + " calls" : "calls");
        faults.before(call);
        Map<String, Object> answer = route.call().run(body);
        faults.after(call);
        return answer;
    }

    /** The slot this thread holds, let go once the answer is written (or the call ends unanswered). */
    private final ThreadLocal<Semaphore> held = new ThreadLocal<>();

    private void enter(Semaphore slots, String what) throws InterruptedException {
        if (!slots.tryAcquire(SLOT_WAIT_MS, TimeUnit.MILLISECONDS)) throw ApiError.status(503, "Too many " + what + " at once; try again later");
        held.set(slots);
    }

    private Body readBody(HttpExchange ex) throws IOException {
        String length = ex.getRequestHeaders().getFirst("Content-Length");
        if (length != null) {
            try {
                if (Long.parseLong(length.trim()) > maxBody) throw tooLarge(ex);
            } catch (NumberFormatException e) {
                throw ApiError.bad("Bad Content-Length");
            }
        }
        ByteArrayOutputStream buf = new ByteArrayOutputStream();
        try (InputStream in = ex.getRequestBody()) {
            byte[] chunk = new byte[16384];
            for (int n; (n = in.read(chunk)) > 0;) {
                if (buf.size() + (long) n > maxBody) throw tooLarge(ex);
                buf.write(chunk, 0, n);
            }
        } catch (IOException cut) {
            // the body's deadline (counted where it passed), or a client that went
            if (!connections.deadlinePassed()) connections.dropped(Connections.Drop.CLIENT);
            throw new Dropped();
        }
        String text = buf.toString(StandardCharsets.UTF_8);
        if (text.isBlank()) return new Body(new LinkedHashMap<>());
        Object parsed;
        try {
            parsed = Json.parse(text);
        } catch (Json.SyntaxException e) {
            throw ApiError.bad("Body is not JSON: " + e.getMessage());
        }
        if (!(parsed instanceof Map<?, ?>)) throw ApiError.bad("Body must be a JSON object");
        @SuppressWarnings("unchecked")
        Map<String, Object> fields = (Map<String, Object>) parsed;
        return new Body(fields);
    }

    /** How much of an oversized body is read and dropped, so that the client gets to read the 413. */
    private static final long DRAIN_LIMIT = 64L * 1024 * 1024;

    private ApiError tooLarge(HttpExchange ex) {
        ex.getResponseHeaders().set("Connection", "close");
        // closing with unread bytes would reset the connection before the answer can be read
        try (InputStream in = ex.getRequestBody()) {
            byte[] sink = new byte[65536];
            long drained = 0;
            for (int n; drained < DRAIN_LIMIT && (n = in.read(sink)) > 0;) drained += n;
        } catch (IOException gone) {
            // the client gave up; the answer goes nowhere either way
        }
        return ApiError.status(413, "Body larger than " + maxBody + " bytes");
    }

    /** Bytes encoded per chunk; a multiple of 3, so that no padding falls between chunks. */
    private static final int BASE64_CHUNK = 3 * 16384;

    /** The answer with its Base64 values encoded as they are written, never whole in memory. */
    private static void stream(HttpExchange ex, int status, Map<String, Object> answer) throws IOException {
        List<Object> parts = new ArrayList<>();
        StringBuilder text = new StringBuilder("{");
        long length = 0;
        for (Map.Entry<String, Object> e : answer.entrySet()) {
            if (text.length() > 1 || !parts.isEmpty()) text.append(',');
            text.append(Json.write(e.getKey())).append(':');
            if (e.getValue() instanceof Json.Base64Bytes b) {
                text.append('"');
                byte[] head = text.toString().getBytes(StandardCharsets.UTF_8);
                parts.add(head);
                parts.add(b);
                length += head.length + b.encodedLength();
                text.setLength(0);
                text.append('"');
            } else {
                text.append(Json.write(e.getValue()));
            }
        }
        byte[] tail = text.append('}').toString().getBytes(StandardCharsets.UTF_8);
        parts.add(tail);
        length += tail.length;
        ex.sendResponseHeaders(status, length);
        Base64.Encoder encoder = Base64.getEncoder();
        try (OutputStream out = ex.getResponseBody()) {
            for (Object p : parts) {
                if (p instanceof byte[] bytes) {
                    out.write(bytes);
                    continue;
                }
                Json.Base64Bytes b = (Json.Base64Bytes) p;
                for (int off = 0; off < b.length(); off += BASE64_CHUNK) {
                    java.nio.ByteBuffer enc = encoder.encode(java.nio.ByteBuffer.wrap(b.buf(), off, Math.min(BASE64_CHUNK, b.length() - off)));
                    out.write(enc.array(), enc.arrayOffset(), enc.remaining());
                }
            }
        }
    }

    private static void send(HttpExchange ex, int status, Map<String, Object> answer) throws IOException {
        Headers h = ex.getResponseHeaders();
        h.set("Cache-Control", "no-store");
        h.set("X-Content-Type-Options", "nosniff");
        // a HEAD answer carries no body
        if (answer == null || ex.getRequestMethod().equals("HEAD")) {
            ex.sendResponseHeaders(status, -1);
            return;
        }
        h.set("Content-Type", "application/json; charset=utf-8");
        if (answer.values().stream().anyMatch(v -> v instanceof Json.Base64Bytes)) {
            stream(ex, status, answer);
            return;
        }
        byte[] bytes = Json.write(answer).getBytes(StandardCharsets.UTF_8);
        ex.sendResponseHeaders(status, bytes.length);
        try (OutputStream out = ex.getResponseBody()) {
            out.write(bytes);
        }
    }
}
