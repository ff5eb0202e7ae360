package kestrion.standin;

import java.time.OffsetDateTime;
import java.time.format.DateTimeFormatter;
import java.time.temporal.ChronoUnit;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.Semaphore;
import org.w3c.dom.Document;

/** Every call of the REST interface, wired to the simulated Kavro and the signer. */
final class Calls {
    private Calls() {}

    static final String SERVICE = "Kestrion";
    static final String VERSION = "1.0.0";
    static final int XML_AT_ONCE = 4;
    static final int SIGNS_AT_ONCE = 2;
    static final int DECODES_AT_ONCE = 2;

    static void install(Api api, Settings cfg, Kavro kavro, Signer signer, Faults faults, Runnable stop) {
        String service = faults.serviceName.isEmpty() ? SERVICE : faults.serviceName;
        String version = faults.serviceVersion.isEmpty() ? VERSION : faults.serviceVersion;
        api.route("GET", "", b -> Json.obj("service", service, "version", version));

        api.route("GET", "/config", b -> {
            Map<String, Object> server = cfg.section(Settings.Shown.SERVER);
            server.put("data_dir", kavro.root.toString());
            server.put("systems", String.join(",", kavro.systems()));
            server.put("config_file", cfg.file.toString());
            String logDir = System.getProperty("log_dir");
            if (logDir != null) server.put("log_dir", logDir);
            String proxy = System.getProperty("proxyHost");
            if (proxy != null) server.put("proxy", proxy + ":" + System.getProperty("proxyPort", ""));
            server.put("version", version);
            return ok("config", server);
        });
        api.route("GET", "/send_config", b -> ok("config", cfg.section(Settings.Shown.SEND)));
        api.route("GET", "/receive_config", b -> {
            Map<String, Object> systems = new LinkedHashMap<>();
            for (String s : kavro.systems()) {
                Map<String, Object> rec = Json.obj("System", s, "Enabled", true, "Kavro", cfg.text("kavro_url"));
                Map<String, String> endpoints = Endpoints.ofGroup(s);
                if (!endpoints.isEmpty()) rec.put("Endpoints", endpoints);
                systems.put(s, rec);
            }
            return ok("config", cfg.section(Settings.Shown.RECEIVE), "systems", systems);
        });
        api.route("POST", "/initialize", b -> {
            kavro.initialize();
            return ok("message", "Environment initialized");
        });
        api.route("POST", "/stop", b -> {
            if (faults.stop.equals("ignore")) {
                Log.info("Stop request ignored");
                throw new Api.NoAnswer();
            }
            if (faults.stop.equals("stay")) Log.info("Stop request answered, staying up");
            else api.afterAnswer(stop);
            return ok();
        });
        api.route("POST", "/level", b -> {
            String level = b.optional("level");
            if (level != null) {
                Log.Level l = Log.parse(level);
                if (l == null) throw ApiError.fail("Unknown log level: " + level + " (error, warn, info, debug or trace)");
                Log.setLevel(l);
                Log.info("Log level set to " + l);
            }
            return ok("level", Log.level().name());
        });
        api.route("GET", "/time", b -> ok("time", OffsetDateTime.now().truncatedTo(ChronoUnit.MILLIS).format(DateTimeFormatter.ISO_OFFSET_DATE_TIME),
            "epoch_ms", System.currentTimeMillis()));

        api.route("GET", "/mainpage", b -> ok("title", "Kavro", "url", cfg.text("kavro_url"), "registered", !kavro.cookies().isEmpty()));
        api.route("GET", "/register", b -> {
            kavro.register();
            return ok("message", "Registered in Kavro");
        });
        api.route("GET", "/cookies", b -> ok("cookies", kavro.cookies()));
        api.route("GET", "/logout", b -> ok("message", kavro.logout() ? "Logged out of Kavro" : "No Kavro session was open"));
        api.route("POST", "/event", b -> ok("id", kavro.event(b.required("type"), b.optional("message"))));

        api.route("GET", "/queue", b -> ok("files", kavro.queue()));
        api.route("GET", "/reserved", b -> ok("reserved", kavro.reserved()));
        api.route("POST", "/reserve", b -> ok("reserved", kavro.reserve(b.required("token"), b.optional("name"))));
        api.route("POST", "/release", b -> ok("released", kavro.release(b.required("token"))));
        api.route("POST", "/dispatch", b -> ok("dispatched", kavro.dispatch(b.required("token"))));
        api.route("POST", "/send", b -> {
            Map<String, Object> r = kavro.send(b.required("token"), b.optional("name"));
            return ok("sent", r.get("sent"), "limit", r.get("limit"));
        });
        api.route("POST", "/sent", b -> ok("sent", kavro.sent(b.optional("token"))));
        api.route("POST", "/save", b -> {
            b.required("token");
            String name = b.required("name");
            byte[] content;
            try {
                content = Base64.getMimeDecoder().decode(strictBase64(b.required("xmlb64")));
            } catch (IllegalArgumentException e) {
                throw ApiError.fail("xmlb64 is not Base64: " + e.getMessage());
            }
            return ok("saved", kavro.save(name, content));
        });
        api.route("POST", "/receive", b -> {
            Map<String, Object> r = kavro.receive(b.required("token"), b.flag("loop", false));
            return ok("received", r.get("received"), "confirmed", r.get("confirmed"), "limit", r.get("limit"));
        });
        api.route("POST", "/received", b -> ok("received", kavro.received(b.optional("token"))));

        // a parsed document or an inflated buffer takes many times its text's size: a few at a time
        // keep the memory bounded whatever the number of callers. /sign is the application's own
        // work: slots of its own, so that documents from outside waiting to be checked never starve it
        Semaphore xml = new Semaphore(XML_AT_ONCE, true);
        Semaphore signs = new Semaphore(SIGNS_AT_ONCE, true);
        Semaphore decodes = new Semaphore(DECODES_AT_ONCE, true);
        api.route("POST", "/kavro", xml, b -> kavroCall(cfg, kavro, signer, b));
        api.route("POST", "/sign", signs, b -> ok("signed", signer.sign(b.present("request"), b.optional("type"))));
        api.route("POST", "/verify", xml, b -> signer.verify(b.present("signed"), cfg.flag("validate")));
        api.route("POST", "/buffer/decode", decodes, b -> {
            Json.Base64Bytes decoded = Decoder.decode(b.present("encoded"), cfg.integer("max_decoded"));
            return ok("decoded", decoded, "size", (long) decoded.length());
        });
    }

    /** The MIME decoder skips foreign characters silently; the alphabet is checked first. */
    private static String strictBase64(String s) {
        if (!s.matches("[A-Za-z0-9+/=\\s]*")) throw new IllegalArgumentException("characters outside the Base64 alphabet");
        return s;
    }

    static Map<String, Object> ok(Object... namesAndValues) {
        Map<String, Object> m = Json.obj("success", true);
        m.putAll(Json.obj(namesAndValues));
        return m;
    }

    /** "GET" asks for an endpoint's address; an XML request is delivered and acknowledged. */
    private static Map<String, Object> kavroCall(Settings cfg, Kavro kavro, Signer signer, Body b) throws Exception {
        String request = b.present("request");
        String endpointName = b.optional("endpoint");
        String restype = b.optional("restype");
        if (restype != null && !restype.equals("xml") && !restype.equals("json")) throw ApiError.fail("Unknown restype: " + restype + " (xml or json)");
        String base = cfg.text("kavro_url");
        if (base.isEmpty()) throw ApiError.fail("kavro_url is not configured");
        base = base.endsWith("/") ? base.substring(0, base.length() - 1) : base;
        Endpoints.Endpoint endpoint = Endpoints.find(endpointName);
        if (endpointName != null && !endpointName.isEmpty() && endpoint == null) throw ApiError.fail("Unknown Kavro endpoint: " + endpointName);
        if (request.equals("GET")) {
            String url = endpoint == null ? base : base + endpoint.path();
            return ok("response", url, "url", url);
        }
        if (endpoint == null) throw ApiError.fail("An endpoint is required to send a message");
        Document doc = Xml.parse(request);
        Signer.Check check = signer.kavroCheck(doc);
        String signature = check.signature();
        boolean accepted = !endpoint.signed() || signature.equals("valid");
        String id = kavro.messageId();
        String when = OffsetDateTime.now().truncatedTo(ChronoUnit.MILLIS).format(DateTimeFormatter.ISO_OFFSET_DATE_TIME);
        String status = accepted ? "ACCEPTED" : "REJECTED";
        String reason = accepted ? null : check.reason();
        Log.info("Kavro message " + id + " to " + endpoint.path() + ": " + status);
        if ("json".equals(restype)) {
            return ok("response", Json.obj("endpoint", endpoint.path(), "messageId", id, "received", when, "status", status,
                "signature", signature, "root", doc.getDocumentElement().getLocalName(), "reason", reason));
        }
        String xml = "<?xml version=\"1.0\" encoding=\"UTF-8\"?>\n<KavroAck>\n  <Endpoint>" + Xml.escape(endpoint.path()) + "</Endpoint>\n  <MessageId>"
            + id + "</MessageId>\n  <Received>" + when + "</Received>\n  <Status>" + status + "</Status>\n  <Signature>" + signature
            + "</Signature>\n  <Root>" + Xml.escape(String.valueOf(doc.getDocumentElement().getLocalName())) + "</Root>\n"
            + (reason == null ? "" : "  <Reason>" + Xml.escape(reason) + "</Reason>\n") + "</KavroAck>\n";
        return ok("response", xml);
    }
}
